import http from 'node:http';

/**
 * The simulated phones' HTTP, on `node:http` with kept-alive connections. The requests are
 * the app client's own; only the way they are sent is lighter. Node's built-in `fetch` costs
 * about twice the processor per request, and the phones share the machine with the server and
 * the database, so a heavier client would take its cores from what is being measured.
 *
 * Only what the app client reads of an answer is there: `ok`, `status`, `json()` and `text()`.
 */
const agent = new http.Agent({ keepAlive: true });

type Body = string | Uint8Array | ArrayBuffer | null | undefined;

export const phoneFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = response.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            text: async () => text,
            json: async () => JSON.parse(text) as unknown,
          });
        });
      },
    );
    request.on('error', reject);
    const body = init.body as Body;
    request.end(body instanceof ArrayBuffer ? new Uint8Array(body) : (body ?? undefined));
  })) as unknown as typeof fetch;
