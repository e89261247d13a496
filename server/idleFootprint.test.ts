/*
 * Checks how the allocator's threshold reaches a server's environment and when the image library
 * is first loaded. A table of cases calls the environment function directly; on glibc, real server
 * processes are then launched and the environment they run with is read back from the system. The
 * last test needs the server inside the test's own process, because it looks for the library in
 * this process's module cache.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TINY_PNG } from '../services/contract/hostedServices.contract';
import { MMAP_THRESHOLD_BYTES, MMAP_THRESHOLD_VARIABLE, tunedEnvironment } from './allocator';
import { endServers, launchServer, untilListening } from './testing/serverProcess';
import { freePort, startTestServer } from './testing/testServer';

/**
 * Node's diagnostic report carries the glibc version only when it runs on glibc, so a Linux with
 * another C library yields undefined here and counts as false.
 */
const onGlibc =
  process.platform === 'linux' &&
  (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
    ?.glibcVersionRuntime !== undefined;

/** The environment process `pid` was started with (Linux). */
function environmentOf(pid: number): Record<string, string> {
  // The file shows the environment given at the last exec, as NUL-separated entries; the empty
  // piece after the final NUL is filtered out.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  // The capturing group splits at the first equals sign only: `A=b=c` gives `A`, `b=c` and an
  // empty rest, which the slice drops.
  return Object.fromEntries(entries.map((entry) => entry.split(/=(.*)/s).slice(0, 2)));
}

describe("the allocator's threshold", () => {
  it('is added only on glibc and only where the environment does not choose it', () => {
    const cases: [string, Record<string, string>, boolean, string | null][] = [
      ['nothing chosen', { PATH: '/bin' }, true, String(MMAP_THRESHOLD_BYTES)],
      ['another C library', { PATH: '/bin' }, false, null],
      ['the variable chosen', { [MMAP_THRESHOLD_VARIABLE]: '65536' }, true, null],
      ['the tunable chosen', { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536' }, true, null],
      [
        'the tunable among others',
        { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=1' },
        true,
        null,
      ],
      [
        'only other tunables',
        { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' },
        true,
        String(MMAP_THRESHOLD_BYTES),
      ],
    ];
    // For an environment that already holds the variable, null is expected although its value is
    // 65536, so the function has to return nothing there, not a copy.
    for (const [label, env, glibc, expected] of cases) {
      const tuned = tunedEnvironment(env, glibc);
      assert.equal(tuned?.[MMAP_THRESHOLD_VARIABLE] ?? null, expected, label);
      // Blanking the variable on both sides leaves the rest to compare: the other entries must
      // come through unchanged.
      if (tuned)
        assert.deepEqual(
          { ...tuned, [MMAP_THRESHOLD_VARIABLE]: undefined },
          {
            ...env,
            [MMAP_THRESHOLD_VARIABLE]: undefined,
          },
        );
    }
  });

  describe('in the server process', { skip: !onGlibc && 'glibc only' }, () => {
    let home: string;
    before(() => {
      home = mkdtempSync(path.join(tmpdir(), 'vireo-allocator-'));
    });
    // The servers end first, since their home folders lie inside the directory being removed.
    after(async () => {
      await endServers();
      rmSync(home, { recursive: true, force: true });
    });

    for (const [label, chosen, expected] of [
      ['is set by the server as it starts', undefined, String(MMAP_THRESHOLD_BYTES)],
      ["is the host's own when it chose one", '262144', '262144'],
    ] as const) {
      it(`${label}, in the same process, which then serves`, async () => {
        const port = await freePort();
        const url = `http://127.0.0.1:${port}`;
        // GLIBC_TUNABLES is given as undefined because a threshold named there would count as the
        // host's own choice.
        const env: Record<string, string | undefined> = {
          VIREO_HOME: path.join(home, randomUUID()),
          PORT: String(port),
          VIREO_PUBLIC_ORIGIN: url,
          DATABASE_URL: '',
          GLIBC_TUNABLES: undefined,
          [MMAP_THRESHOLD_VARIABLE]: chosen,
        };
        const server = launchServer(env as Record<string, string>);
        // Until the server answers, the process may still be running with the environment it was
        // first launched with.
        await untilListening(server, url);
        // The process started is the one serving: the new start kept its id.
        assert.equal(environmentOf(server.child.pid!)[MMAP_THRESHOLD_VARIABLE], expected);
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0, server.output());
      });
    }
  });
});

describe('the image library', () => {
  it('is loaded by the first picture, not by a server that has handled none', async () => {
    const loaded = () => Object.keys(require.cache).some((file) => /[/\\]sharp[/\\]/.test(file));
    // Guards the later checks: had an import of this test already loaded the library, they would
    // prove nothing about the server.
    assert.equal(loaded(), false, 'loaded before the server started');
    const server = await startTestServer('pglite');
    try {
      assert.equal(loaded(), false, 'loaded by the start of the server');
      const phone = server.phone();
      await phone.createAccount(`resim.${randomUUID().slice(0, 8)}@example.com`, 'sifre-1234');
      const name = randomUUID();
      await phone.uploadFile(name, TINY_PNG, 'image/png');
      assert.equal(loaded(), true);
      const served = await fetch(await phone.downloadUrl(name));
      assert.deepEqual(new Uint8Array(await served.arrayBuffer()), TINY_PNG);
    } finally {
      await server.close();
    }
  });
});
