import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { DEFAULT_CONNECTION } from '../../model/connection';
import { HttpHostedServices, type HttpConnection } from '../../services/http/HttpHostedServices';
import { freePort } from './testServer';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * How long a server process may take to answer after it was started. A fresh embedded data
 * directory takes a few seconds alone and much longer beside the other test runners on a busy
 * machine; a server that fails to start ends earlier, by exiting.
 */
const START_DEADLINE_MS = 90_000;

/** How much of a long-running server's output is kept: its last lines tell why it stopped. */
const OUTPUT_KEPT = 20_000;

/** The real server process, as `npm run server` runs it, with what it printed. */
export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** The last OUTPUT_KEPT characters the process wrote to stdout and stderr. */
  output(): string;
}

export interface LaunchOptions {
  /** Arguments of `npm run server` (`--workers N`). */
  args?: string[];
  /** Receives all the process prints, for tests that read several processes' output as one. */
  log?: (text: string) => void;
}

/** Every server started, so that none outlives a failed test. */
const launched: ServerProcess[] = [];

/**
 * Starts `npm run server`'s entry point with `env` added to this process's environment. A
 * process that ends early (a failed run, a closed output pipe) takes its servers with it.
 */
export function launchServer(
  env: Record<string, string>,
  { args = [], log = () => undefined }: LaunchOptions = {},
): ServerProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  const take = (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-OUTPUT_KEPT);
    log(chunk.toString());
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      process.off('exit', orphaned);
      resolve(code);
    }),
  );
  const server = { child, exited, output: () => printed };
  launched.push(server);
  return server;
}

/**
 * `launchServer` on a free loopback port, its public origin that address, resolved once it
 * answers: the process and its address.
 */
export async function launchListening(
  env: Record<string, string>,
  options: LaunchOptions = {},
): Promise<{ server: ServerProcess; url: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = launchServer({ PORT: String(port), VIREO_PUBLIC_ORIGIN: url, ...env }, options);
  await untilListening(server, url);
  return { server, url };
}

/** Waits until the server at `url` answers its liveness check; fails if it exits first. */
export async function untilListening(server: ServerProcess, url: string): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      throw new Error(`the server exited before it listened:\n${server.output()}`);
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not start:\n${server.output()}`);
}

/** Kills every server still running and waits until each has gone, so its files can be removed. */
export async function endServers(): Promise<void> {
  for (const server of launched.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
    }
    await server.exited;
  }
}

/** A phone with the embedded setup's connection keys, talking to the server at `origin`. */
export function phoneAt(
  origin: string,
  options: Omit<Partial<HttpConnection>, 'origin'> = {},
): HttpHostedServices {
  return new HttpHostedServices({
    apikey: DEFAULT_CONNECTION.apikey,
    projectid: DEFAULT_CONNECTION.projectid,
    storagebucket: DEFAULT_CONNECTION.storagebucket,
    ...options,
    origin,
  });
}

/** Whether a process `pid` still exists (one that has ended but is not yet reaped counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
