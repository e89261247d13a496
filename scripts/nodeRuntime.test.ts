import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PROJECT_ROOT } from './webBuild';

/**
 * The project runs on the Node its `node` development dependency installs, whatever Node the
 * machine has: npm puts node_modules/.bin first on a script's PATH, so `npm start` and
 * `npm test` (and everything they spawn with process.execPath) run on the pinned one.
 */

const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
  engines: { node: string };
  devDependencies: Record<string, string>;
};
const pinned = manifest.devDependencies.node;

describe('the Node the project runs on', () => {
  it('is one pinned version, named alike in the dependency, .nvmrc and engines', () => {
    assert.match(pinned, /^\d+\.\d+\.\d+$/, 'the node package is pinned to an exact version');
    const nvmrc = readFileSync(path.join(PROJECT_ROOT, '.nvmrc'), 'utf8').trim();
    assert.equal(nvmrc, pinned);
    const minimum = /^>=(\d+)$/.exec(manifest.engines.node)?.[1];
    assert.ok(minimum, `engines.node is ${manifest.engines.node}`);
    assert.ok(Number(pinned.split('.')[0]) >= Number(minimum));
    assert.ok(Number(minimum) >= 24, 'Node older than 24 is no longer supported');
  });

  it('is what an npm script runs, and what a spawned process.execPath runs', () => {
    const installed = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'node');
    const printed = spawnSync(installed, ['-p', 'process.version'], { encoding: 'utf8' });
    assert.equal(printed.stdout.trim(), `v${pinned}`, printed.stderr);
    // This test runs under `npm test`: it must itself be on the pinned Node.
    if (process.env.npm_lifecycle_event === 'test') {
      assert.equal(process.version, `v${pinned}`);
      const child = spawnSync(process.execPath, ['-p', 'process.version'], { encoding: 'utf8' });
      assert.equal(child.stdout.trim(), `v${pinned}`);
    }
  });
});
