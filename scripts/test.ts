import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { lastingPort } from '../server/testing/testServer';
import { failureDigest } from './failureDigest';
import { waitForTurn } from './testTurn';
import { exportWebBuild, PROJECT_ROOT } from './webBuild';

/**
 * Runs every test this machine can run and ends with one line "N passed, N failed".
 * Checks (types, lint, format, web export) count as one each; test runners count their tests.
 * Steps that do not depend on each other run at once; each one's output is printed when it ends.
 * `npm test -- unit jest` runs only the named steps.
 */

interface Outcome {
  passed: number;
  failed: number;
}

interface Step {
  name: string;
  run(log: (text: string) => void): Promise<Outcome>;
}

const bin = (name: string) => path.join(PROJECT_ROOT, 'node_modules', '.bin', name);
const scratch = mkdtempSync(path.join(tmpdir(), 'vireo-test-'));
/** Time zones of the local-time tests: UTC+3 and UTC+14, so a late-evening UTC post changes day. */
const TIME_ZONES = ['Europe/Istanbul', 'Pacific/Kiritimati'];

function exec(
  command: string,
  args: string[],
  log: (text: string) => void,
  env: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => log(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => log(chunk.toString()));
    child.on('error', (error) => {
      log(`${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const check = (name: string, command: string, args: string[]): Step => ({
  name,
  run: async (log) =>
    (await exec(command, args, log)) === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 },
});

/** Test files under `dirs` whose names end with `suffix`. */
function findTests(dirs: string[], suffix: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith(suffix)) found.push(path.relative(PROJECT_ROOT, full));
    }
  };
  for (const dir of dirs) {
    const full = path.join(PROJECT_ROOT, dir);
    try {
      if (statSync(full).isDirectory()) walk(full);
    } catch {
      // the folder does not exist yet
    }
  }
  return found.sort();
}

/** Node's test runner over `files`, counted from its TAP summary. */
async function nodeTests(
  files: string[],
  log: (text: string) => void,
  env: Record<string, string>,
  extraArgs: string[] = [],
): Promise<Outcome> {
  if (files.length === 0) return { passed: 0, failed: 0 };
  // Counted from the summary the runner prints on stdout, a pipe written synchronously: a report
  // written to a file is cut short when the runner ends a file that stays open.
  let printed = '';
  const code = await exec(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      // A test that hangs fails after ten minutes instead of holding the run for ever, and a
      // file whose handles stay open once its tests are done is ended.
      '--test-timeout=600000',
      '--test-force-exit',
      ...extraArgs,
      ...files,
    ],
    (text) => {
      printed += text;
      log(text);
    },
    env,
  );
  const outcome = {
    passed: summaryCount(printed, 'pass'),
    failed: summaryCount(printed, 'fail') + summaryCount(printed, 'cancelled'),
  };
  if (code !== 0 && outcome.failed === 0) outcome.failed = 1;
  return outcome;
}

/** The figure of the runner's last summary line `ℹ key N` (0 when it wrote none). */
function summaryCount(printed: string, key: string): number {
  const matches = [...printed.matchAll(new RegExp(`^ℹ ${key} (\\d+)$`, 'gm'))];
  return matches.length > 0 ? Number(matches[matches.length - 1][1]) : 0;
}

/**
 * The PostgreSQL connections the whole run may hold on the test server (VIREO_TEST_DATABASE_URL),
 * which other users share: PostgreSQL allows 100 by default.
 */
const DATABASE_BUDGET = Number(process.env.VIREO_TEST_DATABASE_BUDGET || 40);
/** What one test file running there holds at most: a few test servers at a time, of… */
const CONNECTIONS_PER_FILE = 10;
/** …connections each (pool, listening connection and schema), processes started included. */
const CONNECTIONS_PER_SERVER = 4;

/** Files that reach the test PostgreSQL: they name it, or a helper that opens it. */
const USES_DATABASE = /VIREO_TEST_DATABASE_URL|testEngines\(|createTestSchema|openRelayedDatabase/;

/**
 * Runs `files`; with a test PostgreSQL, those that reach it run a few at a time, each within
 * its share of DATABASE_BUDGET, beside the others at full concurrency.
 */
async function unitTests(
  files: string[],
  log: (text: string) => void,
  env: Record<string, string>,
): Promise<Outcome> {
  if (!process.env.VIREO_TEST_DATABASE_URL)
    return nodeTests(files, log, env, [`--test-concurrency=${RUNNER_WORKERS}`]);
  const onDatabase = files.filter((file) =>
    USES_DATABASE.test(readFileSync(path.join(PROJECT_ROOT, file), 'utf8')),
  );
  const rest = files.filter((file) => !onDatabase.includes(file));
  const atOnce = Math.max(1, Math.floor(DATABASE_BUDGET / CONNECTIONS_PER_FILE));
  // Each group's output is kept apart, then printed one after the other.
  const printed = ['', ''];
  const outcomes = await Promise.all([
    nodeTests(rest, (text) => (printed[0] += text), env, [`--test-concurrency=${RUNNER_WORKERS}`]),
    nodeTests(
      onDatabase,
      (text) => (printed[1] += text),
      { ...env, VIREO_DATABASE_CONNECTIONS: String(CONNECTIONS_PER_SERVER) },
      [`--test-concurrency=${atOnce}`],
    ),
  ]);
  printed.forEach((text) => log(text));
  return outcomes.reduce(add, { passed: 0, failed: 0 });
}

/**
 * The share of the machine's cores each of the two big test runners (unit and Jest) takes, a
 * third each, beside the browser, its servers and the phone builds: with every core taken twice
 * over, tests that wait on the clock (a browser test's screen, a settle deadline) ran out of it.
 */
const RUNNER_WORKERS = Math.max(2, Math.floor(availableParallelism() / 3));

/**
 * The browser step's web export, the run's peak of memory: unit and Jest start once it is done
 * (or was never asked for), so their workers and servers never stand beside it.
 */
let webExportDone: () => void = () => undefined;
const webExported = new Promise<void>((resolve) => (webExportDone = resolve));

const UNIT_DIRS = [
  'records',
  'services',
  'app',
  'ui',
  'screens',
  'server',
  'scripts',
  'bench',
  'assets',
];

/** Node's test runner over files named `*.check.ts`: the slow checks of the phone builds. */
const nativeChecks: Step = {
  name: 'native',
  run: (log) => nodeTests(findTests(['scripts'], '.check.ts'), log, { TZ: TIME_ZONES[0] }),
};

const steps: Step[] = [
  check('types', bin('tsc'), ['--noEmit', '-p', '.']),
  check('lint', bin('eslint'), ['--max-warnings=0', '.']),
  check('format', bin('prettier'), ['--check', '.']),
  {
    name: 'unit',
    run: async (log) => {
      await webExported;
      const files = findTests(UNIT_DIRS, '.test.ts');
      const everywhere = files.filter((file) => !file.endsWith('.localtime.test.ts'));
      const local = files.filter((file) => file.endsWith('.localtime.test.ts'));
      const outcomes = [await unitTests(everywhere, log, { TZ: TIME_ZONES[0] })];
      for (const zone of TIME_ZONES) outcomes.push(await unitTests(local, log, { TZ: zone }));
      return outcomes.reduce(add, { passed: 0, failed: 0 });
    },
  },
  {
    name: 'jest',
    run: async (log) => {
      await webExported;
      const report = path.join(scratch, 'jest.json');
      const code = await exec(
        bin('jest'),
        ['--ci', '--json', `--outputFile=${report}`, `--maxWorkers=${RUNNER_WORKERS}`],
        log,
        { TZ: TIME_ZONES[0] },
      );
      try {
        const result = JSON.parse(readFileSync(report, 'utf8')) as {
          numPassedTests: number;
          numFailedTests: number;
          numRuntimeErrorTestSuites: number;
        };
        const failed = result.numFailedTests + result.numRuntimeErrorTestSuites;
        return { passed: result.numPassedTests, failed: code !== 0 && failed === 0 ? 1 : failed };
      } catch {
        return { passed: 0, failed: 1 };
      }
    },
  },
  {
    name: 'browser',
    run: async (log) => {
      // The browser tests get a build of their own, configured for the server they start.
      const port = await lastingPort();
      const build = path.join(scratch, 'web');
      // Made once more when the first try fails, as a kill for want of memory is no fault of
      // the build; a build that is really broken fails both times.
      const made = async () => {
        try {
          await exportWebBuild(build, { VIREO_AUTHDOMAIN: `http://127.0.0.1:${port}` }, log);
          return true;
        } catch (error) {
          log(`${(error as Error).message}\n`);
          return false;
        }
      };
      const built = (await made()) || (await made());
      webExportDone();
      if (!built) return { passed: 0, failed: 1 };
      const browserTests = await nodeTests(
        findTests(['e2e'], '.test.ts'),
        log,
        {
          TZ: TIME_ZONES[0],
          VIREO_WEB_BUILD: build,
          VIREO_E2E_PORT: String(port),
        },
        ['--test-concurrency=1'],
      );
      return add(browserTests, { passed: 1, failed: 0 });
    },
  },
  nativeChecks,
];

/** Steps that start servers, workers or a browser, and so fill the machine's memory. */
const HEAVY_STEPS = new Set(['unit', 'jest', 'browser', 'native']);

function add(a: Outcome, b: Outcome): Outcome {
  return { passed: a.passed + b.passed, failed: a.failed + b.failed };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !steps.some((step) => step.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown steps: ${unknown.join(', ')}; steps are ${steps.map((s) => s.name).join(', ')}`,
    );
    process.exit(2);
  }
  const chosen = wanted.length > 0 ? steps.filter((step) => wanted.includes(step.name)) : steps;
  if (!chosen.some((step) => step.name === 'browser')) webExportDone();
  const heavy = chosen.some((step) => HEAVY_STEPS.has(step.name));
  const endTurn = heavy ? await waitForTurn((text) => process.stdout.write(text)) : () => undefined;
  const results = await Promise.all(
    chosen.map(async (step) => {
      const started = Date.now();
      let output = '';
      const outcome = await step.run((text) => {
        output += text;
      });
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const verdict = outcome.failed > 0 ? 'FAILED' : 'ok';
      process.stdout.write(
        `\n=== ${step.name}: ${verdict} (${outcome.passed} passed, ${outcome.failed} failed, ${seconds} s)\n${output}`,
      );
      return { step, outcome, output };
    }),
  );
  endTurn();
  rmSync(scratch, { recursive: true, force: true });
  const total = results.reduce((sum, { outcome }) => add(sum, outcome), { passed: 0, failed: 0 });
  // What failed, once more at the very end, where a reader of the run's last lines finds it.
  for (const { step, outcome, output } of results) {
    if (outcome.failed > 0)
      console.log(`\n=== what failed in ${step.name}\n${failureDigest(output)}`);
  }
  console.log('');
  for (const { step, outcome } of results) {
    console.log(
      `${outcome.failed > 0 ? 'FAILED' : 'ok    '} ${step.name}: ${outcome.passed} passed, ${outcome.failed} failed`,
    );
  }
  console.log(`${total.passed} passed, ${total.failed} failed`);
  process.exit(total.failed > 0 || total.passed === 0 ? 1 : 0);
}

void main();
