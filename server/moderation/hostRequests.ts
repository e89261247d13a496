import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { ModerationRefused } from './moderation';

/** One of the host's moderation and data-request tools, as the admin command names it. */
export interface HostRequest {
  command: string;
  args: string[];
  /** Who acts: written into the audit log. */
  actor: string;
  reason?: string;
  limit?: number;
}

/** How many operands each tool takes; `export` writes to a file the command names apart. */
export const HOST_COMMANDS: Record<string, number> = {
  reports: 0,
  suspend: 1,
  lift: 1,
  'show-post': 1,
  'remove-post': 1,
  'remove-comment': 2,
  'remove-message': 2,
  'audit-log': 0,
  export: 1,
  erase: 1,
};

/** The trailer that carries what an export wrote. */
export const SUMMARY = 'x-vireo-summary';

/** Reads a refusal's sentence, or the answer's lines, from the admin socket's response. */
export async function readHostAnswer(response: IncomingMessage, out?: Writable): Promise<string[]> {
  if (response.statusCode === 200 && out) {
    await pipeline(response, out);
    const summary = response.trailers[SUMMARY];
    if (!summary) throw new Error('The server ended the export before it was whole.');
    return JSON.parse(decodeURIComponent(summary)) as string[];
  }
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  if (response.statusCode === 200) return (JSON.parse(body) as { lines: string[] }).lines;
  if (response.statusCode === 404) throw new ModerationRefused(body.trim());
  throw new Error(`The server refused the request: ${body.trim()}`);
}
