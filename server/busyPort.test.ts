/*
 * Starts the project's scripts as real child processes and judges them by their exit code and
 * printed output. The first group lets a listener of its own take a port, then expects a plain
 * message and a failing exit. The second needs a PostgreSQL database and runs the server with two
 * workers, checking a busy port and the death of the first process. Data goes to temporary folders
 * that are removed afterwards.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { isAlive, launchServer, untilListening } from './testing/serverProcess';
import { createTestSchema, freePort, type TestSchema } from './testing/testServer';

/**
 * The script paths in the tests are relative to this folder, which is also the working directory
 * of each child.
 */
const ROOT = path.resolve(__dirname, '..');
const DATABASE = process.env.VIREO_TEST_DATABASE_URL;
/** How long a start that meets a busy port may take to say so and end. */
const EXIT_DEADLINE_MS = 120_000;

/** Something else listening on a port of loopback. */
async function occupy(port: number): Promise<Server> {
  const other = createServer();
  // Resolves once the port is really taken, so a child started afterwards is sure to find it busy.
  // A failed listen raises an 'error' event that nothing handles, which throws; the last test
  // relies on this to show that a port is free again. The caller closes the server.
  await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
  return other;
}

/** Runs one of the project's start scripts to its end; what it printed, and its exit code. */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // Runs the script directly under the same Node, with no npm or shell between, so the exit code
  // and the kill signal belong to the script itself.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that hangs is killed at the deadline. Its exit code is then null, which fails the
  // tests' comparison with 1 instead of leaving them waiting.
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_DEADLINE_MS);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

/** The output names the port and the way to another, with no stack and no raw error code. */
function assertToldPlainly(output: string, port: number, command: string) {
  assert.match(output, new RegExp(`Port ${port} \\(127\\.0\\.0\\.1\\) is already in use`));
  assert.ok(output.includes(`PORT=${port + 1} ${command}`), output);
  // With the m flag, this finds any line that starts with white space and "at", the form of a
  // stack frame.
  assert.doesNotMatch(output, /^\s+at /m, 'a stack was printed');
  assert.doesNotMatch(output, /EADDRINUSE/);
}

describe('a start on a busy port', () => {
  let home: string;
  before(() => {
    home = mkdtempSync(path.join(tmpdir(), 'vireo-busy-'));
  });
  after(() => rmSync(home, { recursive: true, force: true }));

  it('says which port is busy and how to choose another, and exits with a failure', async () => {
    // The phone script's arguments end with a flag that still needs its value; a port is added for
    // each run below.
    const cases: [script: string, args: string[], command: string][] = [
      ['server/main.ts', [], 'npm run server'],
      ['scripts/start.ts', [], 'npm start'],
      ['scripts/phone.ts', ['--address', '127.0.0.1', '--bundler-port'], 'npm run phone'],
    ];
    for (const [script, args, command] of cases) {
      const port = await freePort();
      const other = await occupy(port);
      try {
        // Only the phone case has arguments, so only it gets a bundler port. That port is free, so
        // the busy one can only be the server's.
        const bundler = args.length > 0 ? [String(await freePort())] : [];
        const { code, output } = await run(script, [...args, ...bundler], {
          PORT: String(port),
          HOST: '127.0.0.1',
          VIREO_HOME: path.join(home, randomUUID()),
          DATABASE_URL: '',
        });
        assert.equal(code, 1, `${script}:\n${output}`);
        assertToldPlainly(output, port, command);
      } finally {
        other.close();
      }
    }
  });

  it('tells a busy bundler port apart from the server’s', async () => {
    const bundlerPort = await freePort();
    const other = await occupy(bundlerPort);
    try {
      // Here the server's port is free and the bundler's is taken, so the message must name the
      // bundler and suggest its flag, not PORT.
      const { code, output } = await run(
        'scripts/phone.ts',
        ['--address', '127.0.0.1', '--bundler-port', String(bundlerPort)],
        { PORT: String(await freePort()), VIREO_HOME: path.join(home, randomUUID()) },
      );
      assert.equal(code, 1, output);
      assert.ok(output.includes(`The bundler's port ${bundlerPort} is already in use`), output);
      assert.ok(output.includes(`--bundler-port ${bundlerPort + 1}`), output);
      assert.doesNotMatch(output, /^\s+at /m);
    } finally {
      other.close();
    }
  });
});

describe(
  'server processes on PostgreSQL',
  { skip: DATABASE ? false : 'VIREO_TEST_DATABASE_URL is not set' },
  () => {
    let schema: TestSchema;
    let home: string;
    before(async () => {
      schema = await createTestSchema();
      home = mkdtempSync(path.join(tmpdir(), 'vireo-workers-'));
    });
    after(async () => {
      await schema?.drop();
      rmSync(home, { recursive: true, force: true });
    });
    // A function, because schema.url exists only after the before hook has run.
    const env = (port: number) => ({
      DATABASE_URL: schema.url,
      PORT: String(port),
      HOST: '127.0.0.1',
      VIREO_HOME: home,
      VIREO_DATABASE_POOL: '2',
      LOG_LEVEL: 'warn',
    });

    it('on a busy port say so once and end, instead of starting again and again', async () => {
      const port = await freePort();
      const other = await occupy(port);
      try {
        const { code, output } = await run('server/main.ts', ['--workers', '2'], env(port));
        assert.equal(code, 1, output);
        assertToldPlainly(output, port, 'npm run server');
        // Two workers were asked for, but the message must appear once in the output of all the
        // processes together.
        assert.equal(output.match(/is already in use/g)?.length, 1, output);
        assert.doesNotMatch(output, /starting another/);
      } finally {
        other.close();
      }
    });

    it('all end when the first process is killed, so a service manager can start them afresh', async () => {
      const port = await freePort();
      const server = launchServer(env(port), { args: ['--workers', '2'] });
      await untilListening(server, `http://127.0.0.1:${port}`);
      // The server processes under the first (which runs helpers of its own too).
      const children = execFileSync(
        'ps',
        ['-o', 'pid=,args=', '--ppid', String(server.child.pid)],
        { encoding: 'utf8' },
      );
      // A line such as "  4321 node server/main.ts" yields 4321. The filter drops the helpers,
      // whose command lines do not name that script.
      const workers = children
        .split('\n')
        .filter((line) => line.includes('server/main.ts'))
        .map((line) => Number(line.trim().split(/\s+/)[0]));
      assert.equal(workers.length, 2, children);
      // SIGKILL cannot be caught, so the first process gets no chance to stop its workers; they
      // have to end by themselves.
      server.child.kill('SIGKILL');
      await server.exited;
      const deadline = Date.now() + 30_000;
      while (workers.some(isAlive) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Comparing the list of survivors, not a flag, makes a failure show their process ids.
      assert.deepEqual(workers.filter(isAlive), [], 'processes outlived the first');
      // The port is free again for the next start.
      (await occupy(port)).close();
    });
  },
);
