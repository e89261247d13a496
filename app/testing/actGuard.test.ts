/*
 * Runs the act guard's fixture in a Jest process of its own and checks the results from Node's
 * test runner, so the failure expected inside Jest does not fail this run. The child's JSON report
 * is parsed, then its tests are looked up by title.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '../..');

interface JestResults {
  testResults: {
    assertionResults: { title: string; status: string; failureMessages: string[] }[];
  }[];
}

/** Runs the fixture under the component tests' own Jest setup, as iOS, and reads its results. */
function runFixture(): Promise<JestResults> {
  const config = {
    rootDir: ROOT,
    preset: 'jest-expo/ios',
    resolver: 'react-native-reanimated/jest/resolver',
    setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    testMatch: ['<rootDir>/app/testing/actGuard.fixture.tsx'],
  };
  const jest = require.resolve('jest/bin/jest', { paths: [ROOT] });
  const args = [jest, '--ci', '--json', '--runInBand', '--config', JSON.stringify(config)];
  return new Promise((resolve, reject) => {
    // Passing four minutes or 16 MiB of output ends the child; the cut-off output then normally
    // fails to parse and the promise rejects with that error.
    execFile(
      process.execPath,
      args,
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024, timeout: 240_000 },
      (error, stdout) => {
        // Jest ends with a failure status here by design: one fixture test is meant to fail.
        try {
          resolve(JSON.parse(stdout) as JestResults);
        } catch {
          // Without an error from the process, the first 500 characters of its output stand in as
          // the reason.
          reject(error ?? new Error(`no results from Jest: ${stdout.slice(0, 500)}`));
        }
      },
    );
  });
}

test('a Jest test that logs a React update outside act fails, named, and the next test is not blamed', async () => {
  const results = await runFixture();
  const outcomes = results.testResults.flatMap((file) => file.assertionResults);
  const byTitle = new Map(outcomes.map((outcome) => [outcome.title, outcome]));

  // Its timer fires after 10 ms, while the test is still in its 200 ms wait outside act.
  const leaking = byTitle.get('a test that awaits something else while its load lands');
  assert.equal(leaking?.status, 'failed');
  const message = leaking.failureMessages.join('\n');
  assert.match(message, /React updates outside act/);
  assert.match(
    message,
    /in "a test that awaits something else while its load lands": An update to Late inside a test was not wrapped in act/,
  );

  assert.equal(byTitle.get('a test that waits for its load')?.status, 'passed');
  // Counted on the list, since the map would merge tests that share a title.
  assert.equal(outcomes.length, 2);
});
