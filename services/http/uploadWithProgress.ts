/**
 * Sending a request body with word of how much of it has gone out. fetch tells nothing about
 * an upload's progress; XMLHttpRequest does, in browsers and in React Native alike.
 */

/** How far an upload has gone: a fraction from 0 to 1, never going down within one sending. */
export type ProgressCallback = (fraction: number) => void;

/** What the client reads of an answer: the same part of a fetch `Response`. */
export interface SentAnswer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** The part of XMLHttpRequest used here, so tests can hand in a fake one. */
export interface ProgressRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload?: { onprogress: ((event: ProgressLike) => void) | null } | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
}

export interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export type ProgressRequestConstructor = new () => ProgressRequest;

/** The platform's XMLHttpRequest, or null where there is none (node). */
export function platformXhr(): ProgressRequestConstructor | null {
  const found = (globalThis as { XMLHttpRequest?: ProgressRequestConstructor }).XMLHttpRequest;
  return typeof found === 'function' ? found : null;
}

/** The connection failed, was cut or was given up: the caller may send again. */
export class SendFailed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SendFailed';
  }
}

export interface ProgressSending {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
  onProgress: ProgressCallback;
}

/**
 * Sends one request over XMLHttpRequest, reporting the share of the body sent so far. Resolves
 * with the answer whatever its status; rejects with `SendFailed` when no answer came (no
 * connection, a cut, or the signal's abort).
 */
export function sendWithProgress(
  Xhr: ProgressRequestConstructor,
  sending: ProgressSending,
): Promise<SentAnswer> {
  return new Promise<SentAnswer>((resolve, reject) => {
    const xhr = new Xhr();
    let shown = -1;
    const report = (fraction: number) => {
      // Events may repeat or come out of step; what is shown only moves forward.
      const clamped = Math.min(1, Math.max(0, fraction));
      if (clamped <= shown) return;
      shown = clamped;
      try {
        sending.onProgress(clamped);
      } catch {
        // A failing listener must not break the upload.
      }
    };
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      sending.signal?.removeEventListener('abort', onAbortSignal);
      outcome();
    };
    const fail = (reason: string) => () => finish(() => reject(new SendFailed(reason)));
    const onAbortSignal = () => {
      fail('aborted')();
      xhr.abort();
    };

    xhr.open(sending.method, sending.url);
    for (const [name, value] of Object.entries(sending.headers)) xhr.setRequestHeader(name, value);
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) report(event.loaded / event.total);
      };
    }
    xhr.onload = () =>
      finish(() => {
        const status = xhr.status;
        // Status 0 after a load is a request the platform refused to complete: no answer came.
        if (status === 0) {
          reject(new SendFailed('no answer'));
          return;
        }
        const text = xhr.responseText;
        if (status >= 200 && status < 300) report(1);
        resolve({
          ok: status >= 200 && status < 300,
          status,
          json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
        });
      });
    xhr.onerror = fail('network error');
    xhr.ontimeout = fail('timed out');
    xhr.onabort = fail('aborted');
    if (sending.signal?.aborted) {
      onAbortSignal();
      return;
    }
    sending.signal?.addEventListener('abort', onAbortSignal);
    report(0);
    xhr.send(sending.body);
  });
}
