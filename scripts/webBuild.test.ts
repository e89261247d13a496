/*
 * Checks where the web build is kept and when its fingerprint changes. The fingerprint tests work
 * on a small made-up project in a temporary folder: one fingerprint is taken before any test runs,
 * and both tests compare later ones with it. They share that folder, so whatever a test leaves
 * behind must not count towards the fingerprint.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { settingsFromEnvironment } from '../server/settings';
import { buildFingerprint, DEFAULT_WEB_BUILD_DIR, PROJECT_ROOT } from './webBuild';

describe('where the web build lives', () => {
  it('is where the server looks, and not where a hand-run native export writes (dist/)', () => {
    // An empty environment makes the settings fall back to their default folder, whatever the
    // shell running the tests has set.
    assert.equal(settingsFromEnvironment({}).webBuildDir, DEFAULT_WEB_BUILD_DIR);
    assert.notEqual(DEFAULT_WEB_BUILD_DIR, path.join(PROJECT_ROOT, 'dist'));
    assert.equal(path.dirname(DEFAULT_WEB_BUILD_DIR), PROJECT_ROOT);
  });
});

describe('the web build fingerprint', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'vireo-fingerprint-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    // Writing a file does not create its parent folders, so they are made first; an existing file
    // is overwritten.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  write('app/App.tsx', 'export default 1;');
  write('assets/images/logo.png', 'png');
  write('package-lock.json', '{}');
  write('server/main.ts', 'server');
  write('app/App.test.tsx', 'test');
  const env = { VIREO_AUTHDOMAIN: 'http://localhost:8787' };
  // Must come after the writes above, since every later comparison is against this tree and this
  // `env`.
  const base = buildFingerprint(root, env);

  it('stays the same while nothing the build reads changes', () => {
    assert.equal(buildFingerprint(root, { ...env, PATH: '/elsewhere', LOG_LEVEL: 'info' }), base);
    for (const [file, text] of [
      ['server/main.ts', 'the server changed'],
      ['app/App.test.tsx', 'a test changed'],
      ['dist/index.html', 'an old build'],
      ['web-build/index.html', 'the last build'],
      ['backups/vireo-2026-12-23.vireobak', 'a backup'],
      ['android/app/build.gradle', 'a generated native project'],
      ['ios/Podfile', 'a generated native project'],
      ['README.md', 'notes'],
    ]) {
      // These files stay in place, so they add up over the loop and are still there in the next
      // test.
      write(file, text);
      assert.equal(buildFingerprint(root, env), base, file);
    }
  });

  it('changes with a source, an asset, a package, the configuration file or a variable', () => {
    const changes: [label: string, change: () => void, undo: () => void][] = [
      [
        'a source',
        () => write('app/App.tsx', 'export default 2;'),
        () => write('app/App.tsx', 'export default 1;'),
      ],
      [
        'a new source',
        () => write('ui/New.tsx', 'x'),
        () => rmSync(path.join(root, 'ui'), { recursive: true }),
      ],
      [
        'an asset',
        () => write('assets/images/logo.png', 'png2'),
        () => write('assets/images/logo.png', 'png'),
      ],
      [
        'the packages',
        () => write('package-lock.json', '{"a":1}'),
        () => write('package-lock.json', '{}'),
      ],
      [
        'the configuration file',
        () => write('vireo.config.json', '{}'),
        () => rmSync(path.join(root, 'vireo.config.json')),
      ],
    ];
    for (const [label, change, undo] of changes) {
      change();
      assert.notEqual(buildFingerprint(root, env), base, label);
      undo();
      // Undoing writes the same text at a later time, so equality here also shows that the content
      // counts and not the modification time. It also gives the next change a clean start.
      assert.equal(buildFingerprint(root, env), base, `${label} undone`);
    }
    for (const variable of [
      'VIREO_AUTHDOMAIN',
      'VIREO_APIKEY',
      'VIREO_EXPLORE_VIDEO_IDS',
      'VIREO_CONFIG',
    ]) {
      // The first name replaces the value in `env`, while the others add a variable that `base`
      // was computed without.
      assert.notEqual(buildFingerprint(root, { ...env, [variable]: 'other' }), base, variable);
    }
  });
});
