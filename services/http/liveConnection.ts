import { HostedServiceError } from '../../model/HostedServiceError';
import type { Unsubscribe } from '../HostedServices';
import {
  LIVE_CLOSE,
  LIVE_PATH,
  type LiveClientMessage,
  type LiveServerMessage,
} from '../../model/liveWire';

/** What the live connection needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LiveConnectionOptions {
  /** The server's origin, e.g. http://localhost:8787. */
  origin: string;
  apikey: string;
  projectid: string;
  WebSocket: WebSocketConstructor;
  /** The session token of the moment, or null. */
  token: () => string | null;
  /** Tells when the app goes to the background (false) and comes back (true). */
  watchActivity?: (onChange: (active: boolean) => void) => () => void;
  /** Uniform in [0, 1): spreads reconnections out. */
  random?: () => number;
}

type WatchRequest =
  | { collection: string; id: string }
  | { collection: string; query: { where?: object; limit?: number } };

interface ActiveWatch {
  request: WatchRequest;
  deliver(message: LiveServerMessage): void;
  fail(error: HostedServiceError): void;
  /** The text of the last delivery: the same state twice is delivered once. */
  last?: string;
}

/** The first reconnection waits up to this long; each failed one doubles it, up to the cap. */
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 30_000;
/** With no watch left the socket stays this long, for a screen that watches again at once. */
const LINGER_MS = 5_000;
const OPEN = 1;

/**
 * The phone's one WebSocket to the server, carrying all of its watches. It opens with the
 * first watch and closes a while after the last one ends; a lost connection comes back after a
 * growing, randomised wait, and on every (re)connection each watch starts again, so its first
 * delivery is what is stored then and nothing said meanwhile is missed. In the background it
 * closes, and it opens again when the app comes back.
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private readonly watches = new Map<number, ActiveWatch>();
  private nextWatch = 1;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private linger: ReturnType<typeof setTimeout> | null = null;
  private active = true;
  private readonly random: () => number;
  private readonly url: string;

  constructor(private readonly options: LiveConnectionOptions) {
    this.random = options.random ?? Math.random;
    this.url = `${options.origin.replace(/^http/, 'ws').replace(/\/+$/, '')}${LIVE_PATH}`;
    options.watchActivity?.((active) => {
      this.active = active;
      if (active) this.connect();
      else this.disconnect();
    });
  }

  /** Starts a watch; `deliver` gets each document or query answer, `fail` a refusal. */
  watch(
    request: WatchRequest,
    deliver: (message: LiveServerMessage) => void,
    fail: (error: HostedServiceError) => void,
  ): Unsubscribe {
    const number = this.nextWatch++;
    this.watches.set(number, { request, deliver, fail });
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    if (this.ready) this.send({ type: 'watch', watch: number, ...request });
    else this.connect();
    return () => {
      if (!this.watches.delete(number)) return;
      if (this.ready) this.send({ type: 'unwatch', watch: number });
      this.lingerIfIdle();
    };
  }

  /** The session changed: the connection starts again under the new one. */
  restart(): void {
    this.disconnect();
    this.failures = 0;
    this.connect();
  }

  /** Closes the socket and forgets every watch. */
  close(): void {
    this.watches.clear();
    this.disconnect();
  }

  private connect(): void {
    if (this.socket || this.retry || !this.active || this.watches.size === 0) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.sendOn(socket, {
        type: 'hello',
        apiKey: this.options.apikey,
        project: this.options.projectid,
        token: this.options.token(),
      });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (event.code === LIVE_CLOSE.refused) return;
      this.scheduleRetry();
    };
  }

  private receive(text: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.failures = 0;
        // Every watch starts again: its first answer is the stored state of now.
        for (const [number, watch] of this.watches) {
          this.send({ type: 'watch', watch: number, ...watch.request });
        }
        this.lingerIfIdle();
        return;
      case 'document':
      case 'query': {
        const watch = this.watches.get(message.watch);
        if (!watch) return;
        if (watch.last === text) return;
        watch.last = text;
        watch.deliver(message);
        return;
      }
      case 'refused': {
        const watch = this.watches.get(message.watch);
        if (!watch) return;
        this.watches.delete(message.watch);
        watch.fail(new HostedServiceError(message.code, message.message));
        this.lingerIfIdle();
        return;
      }
      case 'closing': {
        const failed = [...this.watches.values()];
        this.watches.clear();
        const error = new HostedServiceError(message.code, message.message);
        for (const watch of failed) watch.fail(error);
        return;
      }
    }
  }

  private scheduleRetry(): void {
    if (this.retry || !this.active || this.watches.size === 0) return;
    const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 20);
    // Jitter: phones that lost one server at once come back spread over half the wait.
    const wait = ceiling / 2 + (this.random() * ceiling) / 2;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, wait);
  }

  private lingerIfIdle(): void {
    if (this.watches.size > 0 || this.linger) return;
    this.linger = setTimeout(() => {
      this.linger = null;
      if (this.watches.size === 0) this.disconnect();
    }, LINGER_MS);
  }

  private disconnect(): void {
    if (this.retry) clearTimeout(this.retry);
    if (this.linger) clearTimeout(this.linger);
    this.retry = null;
    this.linger = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      try {
        socket.close(1000);
      } catch {
        // already closing
      }
    }
  }

  private send(message: LiveClientMessage): void {
    if (this.socket) this.sendOn(this.socket, message);
  }

  private sendOn(socket: WebSocketLike, message: LiveClientMessage): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The close event that follows brings the connection back.
    }
  }
}
