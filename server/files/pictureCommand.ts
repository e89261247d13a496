import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';

import { trustedSocket } from '../operations/adminChannel';
import type { ServerSettings } from '../settings';
import { openServices } from '../vireoServer';
import type { FileStore, PicturesReport } from './fileStore';

/** One run at a time per server: a second waits for nothing and is refused. */
let running = false;

/**
 * Serves `POST /pictures` on the admin socket of a running server: processes the stored
 * pictures and answers with the report as JSON.
 */
export function picturesRoute(
  files: FileStore,
  log: { error(obj: object, msg: string): void },
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    req.resume();
    if (running) {
      res.writeHead(409).end('the pictures are already being processed\n');
      return;
    }
    running = true;
    const problems: string[] = [];
    void files
      .processStoredPictures((line) => problems.push(line))
      .then(
        (report) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ report, problems }));
        },
        (error: unknown) => {
          log.error({ err: error }, 'processing the stored pictures failed');
          res.writeHead(500).end(`${(error as Error).message}\n`);
        },
      )
      .finally(() => {
        running = false;
      });
  };
}

async function requestPictures(
  settings: ServerSettings,
): Promise<{ report: PicturesReport; problems: string[] } | null> {
  const socket = await trustedSocket(settings, 'picture processing');
  if (!socket) return null;
  const response = await new Promise<IncomingMessage | null>((resolve, reject) => {
    const req = request({ socketPath: socket, method: 'POST', path: '/pictures' }, resolve);
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    req.end();
  });
  if (!response) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  if (response.statusCode !== 200) throw new Error(`The server refused: ${body}`.trim());
  return JSON.parse(body) as { report: PicturesReport; problems: string[] };
}

/**
 * `server:admin pictures`: through the running embedded server when one answers, else straight
 * on the database and the file store (always so with DATABASE_URL, which several servers share).
 */
export async function picturesCommand(
  settings: ServerSettings,
  say: (line: string) => void,
): Promise<PicturesReport> {
  let answer = settings.databaseUrl ? null : await requestPictures(settings);
  if (!answer) {
    const services = await openServices(settings);
    try {
      const problems: string[] = [];
      const report = await services.files.processStoredPictures((line) => problems.push(line));
      answer = { report, problems };
    } finally {
      await services.close();
    }
  }
  const { report, problems } = answer;
  for (const problem of problems) say(`Not processed: ${problem}`);
  say(
    `Looked at ${report.pictures} stored pictures: ${report.cleaned} stored again without ` +
      `their metadata, ${report.widthsMade} copies at smaller widths made` +
      (report.failed > 0 ? `, ${report.failed} could not be processed.` : '.'),
  );
  return report;
}
