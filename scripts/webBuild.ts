import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ENVIRONMENT_VARIABLES } from '../app/buildConfiguration';
import { finishWebBuild } from './webShell';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
/**
 * The web build `npm start` serves. Not dist/, where a hand-run `expo export` writes by default:
 * a native export there would replace the web build.
 */
export const DEFAULT_WEB_BUILD_DIR = path.join(PROJECT_ROOT, 'web-build');

/** Where a finished build keeps the fingerprint of what it was built from (never served). */
const FINGERPRINT_FILE = '.vireo-build';

/**
 * Exports the web build (offline, no dev server) into `outputDir`, then finishes it for the
 * browser (see finishWebBuild). `env` adds build configuration variables, such as
 * VIREO_AUTHDOMAIN for a server on another address.
 */
export async function exportWebBuild(
  outputDir: string = DEFAULT_WEB_BUILD_DIR,
  env: Record<string, string> = {},
  log?: (text: string) => void,
): Promise<void> {
  const expo = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      expo,
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
        stdio: ['ignore', log ? 'pipe' : 'inherit', log ? 'pipe' : 'inherit'],
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => log?.(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => log?.(chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web export failed (exit ${code})`)),
    );
  });
  await finishWebBuild(PROJECT_ROOT, outputDir, { ...process.env, ...env });
}

/** Folders and files of the project that never reach the web build. */
const NOT_IN_BUILD = new Set([
  'node_modules',
  'web-build',
  'dist',
  'android',
  'ios',
  'backups',
  'public',
  'server',
  'bench',
  'e2e',
  'coverage',
  'test-results',
]);

function buildSources(dir: string, root: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter(
      (entry) => !entry.name.startsWith('.') && !(dir === root && NOT_IN_BUILD.has(entry.name)),
    )
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return buildSources(full, root);
      return /\.test\.[jt]sx?$|\.md$/.test(entry.name) ? [] : [full];
    })
    .sort();
}

/**
 * A fingerprint of everything a web build is made from: the app's sources and assets, the
 * package versions, the build scripts, the configuration file and the build's variables. Two
 * equal fingerprints mean the same build.
 */
export function buildFingerprint(root: string, env: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  for (const file of buildSources(root, root)) {
    hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const config = path.resolve(root, env.VIREO_CONFIG ?? 'vireo.config.json');
  hash.update(existsSync(config) ? readFileSync(config) : 'no config file').update('\0');
  for (const name of [...Object.values(ENVIRONMENT_VARIABLES), 'VIREO_CONFIG', 'NODE_ENV'].sort()) {
    hash.update(`${name}=${env[name] ?? ''}\0`);
  }
  return hash.digest('hex');
}

/**
 * Exports the web build unless `outputDir` already holds one made from the same sources and
 * configuration; answers whether the last build was reused.
 */
export async function ensureWebBuild(
  outputDir: string,
  env: Record<string, string>,
  log?: (text: string) => void,
): Promise<{ reused: boolean }> {
  const fingerprint = buildFingerprint(PROJECT_ROOT, { ...process.env, ...env });
  const stored = path.join(outputDir, FINGERPRINT_FILE);
  const previous = existsSync(stored) ? readFileSync(stored, 'utf8').trim() : null;
  if (previous === fingerprint && existsSync(path.join(outputDir, 'index.html'))) {
    return { reused: true };
  }
  await exportWebBuild(outputDir, env, log);
  writeFileSync(stored, `${fingerprint}\n`);
  return { reused: false };
}

if (require.main === module) {
  exportWebBuild().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
