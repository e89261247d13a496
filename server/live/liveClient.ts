import type { WebSocket } from 'ws';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { LIVE_CLOSE, type LiveClientMessage, type LiveServerMessage } from '../../model/liveWire';
import type { QueryCondition, QueryOptions } from '../../model/queries';
import { checkCollection, checkDocumentId, checkQuery } from '../../model/validation';
import { isStoredMap } from '../../model/values';
import { conditionFromWire } from '../../model/wire';
import { sessionKey, type Accounts, type Caller } from '../auth/accounts';
import type { BadFrameLog } from './frameLog';
import type { SharedCounts } from './sharedCounts';
import type { Watch, WatchRegistry } from './watchRegistry';

/** WebSocket close codes the server ends a connection with; a phone comes back after each. */
export const CLOSE_CODES = {
  /** The session the connection was opened with was signed out or revoked. */
  sessionEnded: 4001,
  /** No hello came in time. */
  noHello: 4008,
  /** Over a limit of connections: try again later. */
  tryLater: 1013,
} as const;

const TOO_MANY_OF_ACCOUNT = 'Bu hesabın çok fazla canlı bağlantısı var.';
/** A session is looked up again before a push when its last look-up is older than this. */
const SESSION_CHECK_MS = 10_000;
const MAX_WATCH_NUMBER = 2 ** 31;

/** What a connection needs of the hub that holds it. */
export interface ConnectionContext {
  readonly accounts: Accounts;
  readonly options: {
    /** Checks the project and API key a phone presents. */
    admits(project: unknown, apiKey: unknown): boolean;
    helloMs: number;
    watchesPerConnection: number;
    watchesPerAccount: number;
    connectionsPerAccount: number;
    maxBufferedBytes: number;
  };
  readonly counts: SharedCounts;
  readonly badFrames: BadFrameLog;
  readonly watches: WatchRegistry;
  /** Counts the revocations heard: a session looked up across one is looked up again. */
  readonly revocations: number;
  /** Files the connection under its session or its account; the result undoes it. */
  track(index: 'session' | 'account', key: string, client: LiveClient): () => void;
}

const refused = (watch: number, error: HostedServiceError): LiveServerMessage => ({
  type: 'refused',
  watch,
  code: error.code,
  message: error.message,
});

/** One phone's connection: its session and its watches. */
export class LiveClient {
  private hello = false;
  private token: string | null = null;
  private caller: Caller | null = null;
  private checkedAt = 0;
  private checking: Promise<Caller | null> | null = null;
  private readonly watches = new Map<number, Watch>();
  private closed = false;
  private helloTimer: NodeJS.Timeout | null;
  /** What undoes the filing under the session and the account, and gives the account's place back. */
  private readonly releases: (() => void)[] = [];

  constructor(
    private readonly hub: ConnectionContext,
    readonly socket: WebSocket,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.refuse('Yalnızca metin mesajları alınır.', 'binary frame');
      void this.receive(data.toString());
    });
    // A frame over the size limit, or one that breaks the WebSocket protocol: ws closes.
    socket.on('error', (error: Error & { code?: string }) => {
      if (error.code?.startsWith('WS_ERR_')) hub.badFrames.note(address, error.code);
      socket.terminate();
    });
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      if (this.hello) return;
      const error = new HostedServiceError(
        ErrorCodes.invalidArgument,
        'Tanışma mesajı zamanında gelmedi.',
      );
      this.push({ type: 'closing', code: error.code, message: error.message });
      this.socket.close(CLOSE_CODES.noHello);
    }, hub.options.helloMs);
  }

  /** The caller behind this connection now: the session is looked up again now and then. */
  currentCaller(): Promise<Caller | null> {
    if (Date.now() - this.checkedAt < SESSION_CHECK_MS) return Promise.resolve(this.caller);
    this.checking ??= this.hub.accounts.authenticate(this.token ?? undefined).then(
      (caller) => {
        this.checking = null;
        this.checkedAt = Date.now();
        const had = this.caller;
        this.caller = caller;
        // The session ended (expired, or a revocation this instance missed).
        if (had && !caller) this.ended();
        return caller;
      },
      (error: unknown) => {
        this.checking = null;
        throw error;
      },
    );
    return this.checking;
  }

  private async receive(text: string): Promise<void> {
    let message: LiveClientMessage;
    try {
      message = JSON.parse(text) as LiveClientMessage;
    } catch {
      return this.refuse('Mesaj JSON değil.', 'not JSON');
    }
    if (!isStoredMap(message as never))
      return this.refuse('Mesaj bir nesne değil.', 'not an object');
    if (!this.hello) {
      if (message.type !== 'hello') return this.refuse('Önce tanışma mesajı gelmeli.', 'no hello');
      return this.greet(message);
    }
    if (message.type === 'watch') return this.startWatch(message);
    if (message.type === 'unwatch') {
      const watch = this.watches.get(message.watch);
      if (watch) this.endWatch(watch);
      return;
    }
    this.refuse('Bilinmeyen mesaj.', 'unknown message');
  }

  private async greet(message: LiveClientMessage & { type: 'hello' }): Promise<void> {
    this.hello = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    if (!this.hub.options.admits(message.project, message.apiKey)) {
      const error = new HostedServiceError(ErrorCodes.invalidApiKey);
      this.push({ type: 'closing', code: error.code, message: error.message });
      this.socket.close(LIVE_CLOSE.refused);
      return;
    }
    const token = message.token;
    this.token = typeof token === 'string' && token.length <= 512 ? token : null;
    // Filed under its session before the look-up, so a sign-out during it ends the connection.
    if (this.token) this.releases.push(this.hub.track('session', sessionKey(this.token), this));
    let caller: Caller | null = null;
    const heard = this.hub.revocations;
    try {
      caller = await this.currentCaller();
    } catch {
      // The database is away: watches find out when they read.
    }
    if (this.closed) return;
    if (caller) {
      const key = `account:${caller.uid}`;
      if (!(await this.hub.counts.take(key, this.hub.options.connectionsPerAccount))) {
        const error = new HostedServiceError(ErrorCodes.tooManyRequests, TOO_MANY_OF_ACCOUNT);
        this.push({ type: 'closing', code: error.code, message: error.message });
        this.socket.close(CLOSE_CODES.tryLater);
        return;
      }
      this.releases.push(() => this.hub.counts.give(key));
      if (this.closed) return this.end();
      this.releases.push(this.hub.track('account', caller.uid, this));
    }
    this.push({ type: 'ready' });
    // A revocation came before the connection was filed under its account: its session's row
    // may have been read just before it, so it is looked up again.
    if (heard !== this.hub.revocations) this.recheck();
  }

  /** The session ended: the connection closes at once, and the phone comes back under its new one. */
  ended(): void {
    if (this.closed) return;
    this.end();
    this.socket.close(CLOSE_CODES.sessionEnded);
  }

  /** Revocations may have been missed: the session is looked up again now. */
  recheck(): void {
    if (!this.token || this.closed) return;
    this.checkedAt = 0;
    this.currentCaller().catch(() => undefined);
  }

  private async startWatch(message: LiveClientMessage & { type: 'watch' }): Promise<void> {
    const number = message.watch;
    if (!Number.isSafeInteger(number) || number < 1 || number > MAX_WATCH_NUMBER) {
      return this.refuse('Takip numarası geçersiz.', 'bad watch number');
    }
    const refuse = (error: HostedServiceError) => this.push(refused(number, error));
    if (this.watches.has(number)) {
      return refuse(new HostedServiceError(ErrorCodes.invalidArgument, 'Bu takip zaten var.'));
    }
    let watch: Watch;
    try {
      watch = this.parseWatch(number, message);
    } catch (error) {
      return refuse(
        error instanceof HostedServiceError
          ? error
          : new HostedServiceError(ErrorCodes.invalidArgument),
      );
    }
    const { watchesPerConnection, watchesPerAccount } = this.hub.options;
    if (this.watches.size >= watchesPerConnection) {
      return refuse(new HostedServiceError(ErrorCodes.tooManyWatches));
    }
    // Held under its number while the account's place is asked for: a repeat of the number is
    // refused, and an unwatch or a close meanwhile ends it.
    this.watches.set(number, watch);
    const uid = this.caller?.uid;
    if (uid !== undefined) {
      const granted = await this.hub.counts.take(`watch:${uid}`, watchesPerAccount);
      if (watch.ended) {
        if (granted) this.hub.counts.give(`watch:${uid}`);
        return;
      }
      if (!granted) {
        this.watches.delete(number);
        return refuse(new HostedServiceError(ErrorCodes.tooManyWatches));
      }
      watch.uid = uid;
    }
    watch.added = true;
    this.hub.watches.add(watch);
  }

  /** The same checks as a read of it: an unknown collection or a bad query is refused alike. */
  private parseWatch(number: number, message: LiveClientMessage & { type: 'watch' }): Watch {
    const base = {
      number,
      owner: this,
      ids: new Set<string>(),
      running: false,
      again: false,
      ended: false,
    };
    const name = checkCollection(String(message.collection).slice(0, 64));
    if ('id' in message) return { ...base, collection: name, id: checkDocumentId(message.id) };
    const query = (message as { query?: unknown }).query;
    if (!isStoredMap(query as never)) throw new HostedServiceError(ErrorCodes.invalidArgument);
    const { where, limit, ...rest } = query as { where?: unknown; limit?: unknown };
    if (Object.keys(rest).length > 0) throw new HostedServiceError(ErrorCodes.invalidArgument);
    const options: QueryOptions = {
      ...(where !== undefined ? { where: conditionFromWire(where as QueryCondition) } : {}),
      ...(limit !== undefined ? { limit: limit as number } : {}),
    };
    const checked = checkQuery(options);
    return { ...base, collection: name, query: options, condition: checked.where };
  }

  endWatch(watch: Watch): void {
    if (this.watches.get(watch.number) !== watch) return;
    this.watches.delete(watch.number);
    watch.ended = true;
    if (!watch.added) return;
    this.hub.watches.remove(watch);
    if (watch.uid !== undefined) this.hub.counts.give(`watch:${watch.uid}`);
  }

  end(): void {
    this.closed = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    for (const watch of [...this.watches.values()]) this.endWatch(watch);
    for (const release of this.releases.splice(0)) release();
  }

  push(message: LiveServerMessage): void {
    this.send(JSON.stringify(message));
  }

  /** Sends, unless the phone has stopped reading: then it is cut off, not buffered for. */
  send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount + text.length > this.hub.options.maxBufferedBytes) {
      this.closed = true;
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  /** A message outside the protocol ends the connection. */
  private refuse(reason: string, noted: string): void {
    this.hub.badFrames.note(this.address, noted);
    const error = new HostedServiceError(ErrorCodes.invalidArgument, reason);
    this.push({ type: 'closing', code: error.code, message: error.message });
    this.socket.close(LIVE_CLOSE.refused);
  }
}
