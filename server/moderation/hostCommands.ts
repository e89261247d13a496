import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';

import type { ServerSettings } from '../settings';
import { openServices } from '../vireoServer';
// The tools are called by their module's name: this file only dispatches to them.
import * as moderation from './moderation';
import { HOST_COMMANDS, SUMMARY, type HostRequest } from './hostRequests';

export { HOST_COMMANDS, type HostRequest };

const MAX_REQUEST_BYTES = 64 * 1024;

/** Runs a tool other than `export`; resolves to the lines to show. */
export async function runHostCommand(
  services: moderation.ModerationServices,
  request: HostRequest,
): Promise<string[]> {
  const { command, args, actor } = request;
  if (HOST_COMMANDS[command] !== args.length || command === 'export') {
    throw new moderation.ModerationRefused(
      `Unknown request: ${command} with ${args.length} operands.`,
    );
  }
  const [first = '', second = ''] = args;
  switch (command) {
    case 'reports':
      return moderation.reportLines(await moderation.listReports(services));
    case 'suspend':
      if (!request.reason) throw new moderation.ModerationRefused('A suspension needs a --reason.');
      return moderation.suspend(services, actor, first, request.reason);
    case 'lift':
      return moderation.liftSuspension(services, actor, first);
    case 'show-post':
      return moderation.showPost(services, first);
    case 'remove-post':
      return moderation.removePost(services, actor, first);
    case 'remove-comment':
      return moderation.removeComment(services, actor, first, second);
    case 'remove-message':
      return moderation.removeMessage(services, actor, first, second);
    case 'audit-log':
      return moderation.auditLines(await moderation.auditLog(services, request.limit ?? 100));
    default:
      return moderation.erasePerson(services, actor, first);
  }
}

/**
 * Writes `export`'s archive to `file` under a temporary name, renamed into place once whole:
 * an archive that exists is complete. Readable by its owner only: it holds a person's data.
 */
export async function writeExportFile(
  file: string,
  produce: (out: Writable) => Promise<string[]>,
): Promise<string[]> {
  const target = path.resolve(file);
  await mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.${randomUUID()}.partial`;
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  try {
    const lines = await produce(out);
    await rename(partial, target);
    return lines;
  } catch (error) {
    out.destroy();
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
}

function parseRequest(body: string): HostRequest | null {
  try {
    const value = JSON.parse(body) as Partial<HostRequest>;
    const valid =
      typeof value.command === 'string' &&
      Array.isArray(value.args) &&
      value.args.every((arg) => typeof arg === 'string') &&
      typeof value.actor === 'string' &&
      value.actor !== '' &&
      (value.reason === undefined || typeof value.reason === 'string') &&
      (value.limit === undefined || (Number.isSafeInteger(value.limit) && value.limit > 0));
    return valid ? (value as HostRequest) : null;
  } catch {
    return null;
  }
}

/**
 * Serves `POST /moderation` on the admin socket of a running server: a JSON `HostRequest`,
 * answered with the lines to show (as JSON), or for `export` with the archive's bytes and the
 * lines in a header. A refusal is a 4xx with its sentence as the body.
 */
export function moderationRoute(
  services: moderation.ModerationServices,
  log: { error(obj: object, msg: string): void },
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > MAX_REQUEST_BYTES) {
          res.writeHead(413).end('request too large\n');
          return;
        }
        chunks.push(chunk as Buffer);
      }
      const request = parseRequest(Buffer.concat(chunks).toString('utf8'));
      if (!request) {
        res.writeHead(400).end('malformed moderation request\n');
        return;
      }
      try {
        if (request.command === 'export' && request.args.length === 1) {
          // Headers go with the first bytes, so an unknown name is still answered as a refusal;
          // what was written comes after the bytes, in a trailer.
          res.setHeader('content-type', 'application/x-tar');
          res.setHeader('trailer', SUMMARY);
          const archive = new PassThrough();
          archive.pipe(res, { end: false });
          const lines = await moderation.exportPerson(
            services,
            request.actor,
            request.args[0]!,
            archive,
          );
          await finished(archive);
          res.addTrailers({ [SUMMARY]: encodeURIComponent(JSON.stringify(lines)) });
          res.end();
          return;
        }
        const lines = await runHostCommand(services, request);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ lines }));
      } catch (error) {
        if (error instanceof moderation.ModerationRefused && !res.headersSent) {
          res.writeHead(404).end(`${error.message}\n`);
          return;
        }
        log.error({ err: error }, 'a moderation request failed');
        if (!res.headersSent) res.writeHead(500).end(`${(error as Error).message}\n`);
        else res.destroy();
      }
    })();
  };
}

/**
 * `server:admin` moderation tools: through the running embedded server's admin socket when one
 * answers (`ask`), else directly on the database the settings name (a stopped embedded one, or
 * PostgreSQL, whose running instances hear of every change).
 */
export async function hostCommand(
  settings: ServerSettings,
  request: HostRequest & { file?: string },
  ask: (request: HostRequest, out?: Writable) => Promise<string[] | null>,
  say: (line: string) => void,
): Promise<void> {
  const { file, ...sent } = request;
  const exporting = request.command === 'export';
  if (exporting && !file)
    throw new moderation.ModerationRefused('export needs the file to write to.');
  const viaServer = async () => {
    if (settings.databaseUrl) return null;
    if (!exporting) return ask(sent);
    let answered = true;
    const lines = await writeExportFile(file!, async (out) => {
      const got = await ask(sent, out);
      if (got === null) {
        answered = false;
        out.end();
        throw new NoServer();
      }
      return got;
    }).catch((error: unknown) => {
      if (error instanceof NoServer) return null;
      throw error;
    });
    return answered ? lines : null;
  };
  let lines = await viaServer();
  if (lines === null) {
    const services = await openServices(settings);
    try {
      lines = exporting
        ? await writeExportFile(file!, (out) =>
            moderation.exportPerson(services, sent.actor, sent.args[0]!, out),
          )
        : await runHostCommand(services, sent);
    } finally {
      await services.close();
    }
  }
  for (const line of lines) say(line);
  if (exporting) say(`Wrote ${path.resolve(file!)}.`);
}

class NoServer extends Error {}
