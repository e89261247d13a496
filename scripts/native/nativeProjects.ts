import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from '../webBuild';

/**
 * The native projects as `expo prebuild` generates them, made in a copy of the project in a
 * temporary folder so the checkout never gets android/ or ios/ folders, and read back.
 */

/** Left out of the copy: installed and generated folders, and the local configuration file. */
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'dist',
  'web-build',
  'backups',
  '.expo',
  '.vireo',
  'android',
  'ios',
  'vireo.config.json',
]);

export interface CommandResult {
  code: number;
  output: string;
}

/** Runs the project's `expo` with `args` in `cwd`, offline and without prompts. */
export function runExpo(
  args: string[],
  cwd: string,
  env: Record<string, string | undefined>,
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd,
      env: { ...process.env, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

export interface NativeProjects {
  dir: string;
  output: string;
  androidManifest: string;
  appBuildGradle: string;
  infoPlist: PlistValue;
  iosProject: string;
  remove(): void;
}

/**
 * Generates both native projects for the build configuration in `env` (VIREO_AUTHDOMAIN, …).
 * Variables set to undefined are removed, so a build can be made with the defaults.
 */
export async function generateNativeProjects(
  env: Record<string, string | undefined>,
): Promise<NativeProjects> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vireo-prebuild-'));
  cpSync(PROJECT_ROOT, dir, {
    recursive: true,
    filter: (source) => !LEFT_OUT.has(path.relative(PROJECT_ROOT, source).split(path.sep)[0]),
  });
  symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const result = await runExpo(['prebuild', '--no-install', '--platform', 'all'], dir, env);
  if (result.code !== 0) {
    remove();
    throw new Error(`expo prebuild failed (exit ${result.code}):\n${result.output}`);
  }
  const read = (...parts: string[]) => readFileSync(path.join(dir, ...parts), 'utf8');
  return {
    dir,
    output: result.output,
    androidManifest: read('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    appBuildGradle: read('android', 'app', 'build.gradle'),
    infoPlist: parsePlist(read('ios', 'Vireo', 'Info.plist')),
    iosProject: read('ios', 'Vireo.xcodeproj', 'project.pbxproj'),
    remove,
  };
}

/** The Android permissions the manifest asks for; those it removes (`tools:node="remove"`) are left out. */
export function requestedPermissions(manifest: string): string[] {
  const permissions: string[] = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (name && !/tools:node="remove"/.test(element)) permissions.push(name);
  }
  return permissions;
}

/** The attributes of the manifest's `<application>` element. */
export function applicationAttributes(manifest: string): Record<string, string> {
  const element = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return Object.fromEntries(
    [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
  );
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Reads an XML property list (dict, array, string, integer, real, true, false). */
export function parsePlist(xml: string): PlistValue {
  const tokens = [...xml.matchAll(/<(\/?)(\w+)[^>]*?(\/?)>|([^<]+)/g)].filter(
    (token) => token[2] !== undefined || token[4].trim() !== '',
  );
  let at = tokens.findIndex((token) => token[2] === 'plist') + 1;
  const text = (): string => {
    const token = tokens[at];
    if (token?.[4] === undefined) return '';
    at += 1;
    return token[4].replace(/&(\w+);/g, (whole, name: string) => ENTITIES[name] ?? whole);
  };
  const close = (name: string) => {
    if (tokens[at]?.[1] !== '/' || tokens[at][2] !== name) {
      throw new Error(`Info.plist: expected </${name}> at token ${at}`);
    }
    at += 1;
  };
  const value = (): PlistValue => {
    const [, , name, selfClosing] = tokens[at++];
    if (name === 'true' || name === 'false') {
      if (!selfClosing) close(name);
      return name === 'true';
    }
    if (selfClosing) return name === 'dict' ? {} : name === 'array' ? [] : '';
    if (name === 'dict') {
      const dict: Record<string, PlistValue> = {};
      while (tokens[at][2] === 'key' && tokens[at][1] !== '/') {
        at += 1;
        const key = text();
        close('key');
        dict[key] = value();
      }
      close('dict');
      return dict;
    }
    if (name === 'array') {
      const array: PlistValue[] = [];
      while (tokens[at][1] !== '/') array.push(value());
      close('array');
      return array;
    }
    const content = text();
    close(name);
    if (name === 'integer' || name === 'real') return Number(content);
    if (name === 'string') return content;
    throw new Error(`Info.plist: unknown element <${name}>`);
  };
  return value();
}
