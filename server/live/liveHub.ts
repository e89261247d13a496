import { createHash, timingSafeEqual } from 'node:crypto';

import type { WebSocket } from 'ws';

import { COLLECTIONS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { QueryCondition, QueryOptions } from '../../model/queries';
import { LIVE_CLOSE, type LiveClientMessage, type LiveServerMessage } from '../../model/liveWire';
import { matchesCondition } from '../../model/matching';
import { checkCollection, checkDocumentId, checkQuery } from '../../model/validation';
import { isStoredMap, type StoredMap } from '../../model/values';
import { conditionFromWire, toWire } from '../../model/wire';
import { sessionKey, type Accounts, type Caller, type Revocation } from '../auth/accounts';
import type { DocumentService } from '../documents/documentService';
import { limiterKey } from '../limits/addressKey';
import { BadFrameLog } from './frameLog';
import { LocalCounts, type SharedCounts } from './sharedCounts';

/** What the hub needs of the announcement channel between instances. */
export interface DocumentAnnouncements {
  publish(channel: 'documents', payload: string): Promise<void>;
  subscribe(
    channel: 'documents',
    listener: (payload: string) => void,
    onGap?: () => void,
  ): () => void;
}

export interface LiveSettings {
  /** Watches one connection may hold at once. */
  watchesPerConnection: number;
  /** Watches one account may hold at once over all its connections to this instance. */
  watchesPerAccount: number;
  /** Bytes of pushes waiting for a phone that does not read before it is cut off. */
  maxBufferedBytes: number;
  /** How long a connection may wait before its hello. */
  helloMs: number;
  /** Connections open at once from one client address (its limiter key) and of one account. */
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  /** Connections this process holds at most, those being opened included. */
  connections: number;
}

export interface LiveHubOptions extends LiveSettings {
  /** Checks the project and API key a phone presents. */
  admits(project: unknown, apiKey: unknown): boolean;
  /** Told the number of open live connections whenever it changes. */
  onConnections?(count: number): void;
  log?: {
    error(object: object, message: string): void;
    warn(object: object, message: string): void;
  };
  /**
   * Where the places of the per-address, per-account and watch limits are counted: by this
   * process alone unless given (the processes of one instance count together).
   */
  counts?: SharedCounts;
}

/** WebSocket close codes the server ends a connection with; a phone comes back after each. */
export const CLOSE_CODES = {
  /** The session the connection was opened with was signed out or revoked. */
  sessionEnded: 4001,
  /** No hello came in time. */
  noHello: 4008,
  /** Over a limit of connections: try again later. */
  tryLater: 1013,
} as const;

/** Why an opening connection is refused before it is upgraded: the HTTP answer to give. */
export interface LiveRefusal {
  status: 429 | 503;
  code: string;
  message: string;
}

const TOO_MANY_FROM_ADDRESS: LiveRefusal = {
  status: 429,
  code: ErrorCodes.tooManyRequests,
  message: 'Bu bağlantıdan çok fazla canlı bağlantı açıldı.',
};
const FULL: LiveRefusal = {
  status: 503,
  code: ErrorCodes.tooManyRequests,
  message: 'Sunucu şu anda yeni canlı bağlantı alamıyor. Lütfen daha sonra tekrar deneyin.',
};
const TOO_MANY_OF_ACCOUNT = 'Bu hesabın çok fazla canlı bağlantısı var.';

/** A socket whose end frees the places its connection took. */
interface Closable {
  once(event: 'close', listener: () => void): unknown;
}

/** Whether a presented key is the expected one, in a time that tells nothing of either. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** A change of one document, as announced: its collection and ID, nothing of its content. */
export function announcement(collection: CollectionName, id: string): string {
  return JSON.stringify([collection, id]);
}

function announced(payload: string): [CollectionName, string] | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      (COLLECTIONS as readonly unknown[]).includes(parsed[0]) &&
      typeof parsed[1] === 'string'
    ) {
      return [parsed[0] as CollectionName, parsed[1]];
    }
  } catch {
    // not one of ours
  }
  return null;
}

/** A session is looked up again before a push when its last look-up is older than this. */
const SESSION_CHECK_MS = 10_000;
/** A watch that could not be read (database away) tries again after this long. */
const RETRY_MS = 1_000;
const MAX_WATCH_NUMBER = 2 ** 31;

interface Watch {
  number: number;
  client: LiveClient;
  collection: CollectionName;
  /** A document watch's ID. */
  id?: string;
  /** A query watch's options, and its condition as matching needs it. */
  query?: QueryOptions;
  condition?: QueryCondition & { names: string[] };
  /** The IDs of the query's last results: a change of one of them concerns it. */
  ids: Set<string>;
  /** The account whose limit the watch counts against. */
  uid?: string;
  /** A digest of the last push: the same answer is not pushed twice. */
  digest?: string;
  running: boolean;
  again: boolean;
  ended: boolean;
  /** Whether it is in the hub's indexes (its account's place taken). */
  added?: boolean;
}

/**
 * The live watches of this instance. Phones connect (one WebSocket each) and watch documents
 * and queries; every change any instance stores is announced by its key, and each watch it
 * concerns reads again through the document service, under the caller's read rules, before
 * anything is pushed. A watch the rules stop allowing gets the read's refusal and ends.
 */
export class LiveHub {
  private readonly byDocument = new Map<string, Set<Watch>>();
  private readonly byCollection = new Map<CollectionName, Set<Watch>>();
  private readonly clients = new Set<LiveClient>();
  private readonly bySession = new Map<string, Set<LiveClient>>();
  private readonly byAccount = new Map<string, Set<LiveClient>>();
  private readonly unsubscribe: () => void;
  private readonly unrevoke: () => void;
  readonly counts: SharedCounts;
  readonly badFrames: BadFrameLog;
  /** Connections admitted and not yet closed, those still being upgraded included. */
  private opening = 0;
  /** Where failures and bad frames are noted (the server's log, once it has one). */
  log: LiveHubOptions['log'];
  /** Counts the revocations heard: a session looked up across one is looked up again. */
  revocations = 0;

  constructor(
    readonly documents: DocumentService,
    readonly accounts: Accounts,
    channel: DocumentAnnouncements,
    readonly options: LiveHubOptions,
  ) {
    this.unsubscribe = channel.subscribe(
      'documents',
      (payload) => {
        const key = announced(payload);
        if (key) void this.changed(key[0], key[1]);
      },
      // Announcements may have been missed: everything watched is read again.
      () => this.refreshAll(),
    );
    this.counts = options.counts ?? new LocalCounts();
    this.log = options.log;
    this.badFrames = new BadFrameLog({ warn: (object, text) => this.log?.warn(object, text) });
    this.unrevoke = accounts.onRevocation((revocation) => this.revoked(revocation));
  }

  /**
   * Whether a connection from `address` may open, asked before it is upgraded, so that a refusal
   * costs no WebSocket. The places it takes are given back when `socket` closes, upgraded or not.
   */
  async admit(address: string, socket: Closable): Promise<LiveRefusal | null> {
    if (this.opening >= this.options.connections) return FULL;
    const key = `address:${limiterKey(address)}`;
    this.opening++;
    let taken = false;
    let closed = false;
    socket.once('close', () => {
      closed = true;
      this.opening--;
      if (taken) this.counts.give(key);
    });
    const granted = await this.counts.take(key, this.options.connectionsPerAddress);
    if (granted && closed) this.counts.give(key);
    taken = granted && !closed;
    return granted ? null : TOO_MANY_FROM_ADDRESS;
  }

  /** A phone's new WebSocket, admitted from `address`. */
  connect(socket: WebSocket, address: string): void {
    const client = new LiveClient(this, socket, address);
    this.clients.add(client);
    this.options.onConnections?.(this.clients.size);
    socket.on('close', () => {
      client.end();
      this.clients.delete(client);
      this.options.onConnections?.(this.clients.size);
    });
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  close(): void {
    this.unsubscribe();
    this.unrevoke();
    for (const client of this.clients) client.socket.terminate();
  }

  /** Files `client` under its session (before the session is looked up) or its account. */
  track(index: 'session' | 'account', key: string, client: LiveClient): () => void {
    const map = index === 'session' ? this.bySession : this.byAccount;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(client);
    return () => {
      set.delete(client);
      if (set.size === 0 && map.get(key) === set) map.delete(key);
    };
  }

  /** A revoked session's connections end at once; after a gap every session is looked up again. */
  private revoked(revocation: Revocation): void {
    this.revocations++;
    if ('session' in revocation) {
      for (const client of [...(this.bySession.get(revocation.session) ?? [])]) client.ended();
    } else if ('account' in revocation) {
      for (const client of [...(this.byAccount.get(revocation.account) ?? [])]) client.ended();
    } else {
      for (const client of this.clients) client.recheck();
    }
  }

  add(watch: Watch): void {
    if (watch.id !== undefined) indexed(this.byDocument, `${watch.collection}/${watch.id}`, watch);
    else indexed(this.byCollection, watch.collection, watch);
    this.evaluate(watch);
  }

  remove(watch: Watch): void {
    watch.ended = true;
    if (watch.id !== undefined)
      unindexed(this.byDocument, `${watch.collection}/${watch.id}`, watch);
    else unindexed(this.byCollection, watch.collection, watch);
  }

  private async changed(collection: CollectionName, id: string): Promise<void> {
    for (const watch of this.byDocument.get(`${collection}/${id}`) ?? []) this.evaluate(watch);
    const queries = this.byCollection.get(collection);
    if (!queries || queries.size === 0) return;
    // One read tells which queries the change concerns: those that held the document, and
    // those it matches now.
    let stored: StoredMap | null;
    try {
      stored = await this.documents.stored(collection, id);
    } catch {
      for (const watch of queries) this.evaluate(watch);
      return;
    }
    for (const watch of queries) {
      const concerned =
        watch.ids.has(id) ||
        (stored !== null && (!watch.condition || matchesCondition(stored, watch.condition)));
      if (concerned) this.evaluate(watch);
    }
  }

  private refreshAll(): void {
    for (const watches of [...this.byDocument.values(), ...this.byCollection.values()]) {
      for (const watch of watches) this.evaluate(watch);
    }
  }

  /** Reads what `watch` watches and pushes it if it changed; one read at a time per watch. */
  evaluate(watch: Watch): void {
    if (watch.ended) return;
    if (watch.running) {
      watch.again = true;
      return;
    }
    watch.running = true;
    void this.answer(watch).finally(() => {
      watch.running = false;
      if (watch.again) {
        watch.again = false;
        this.evaluate(watch);
      }
    });
  }

  private async answer(watch: Watch): Promise<void> {
    let message: LiveServerMessage;
    try {
      const caller = await watch.client.currentCaller();
      if (watch.ended) return;
      if (watch.id !== undefined) {
        const fields = await this.documents.read(caller, watch.collection, watch.id);
        message = { type: 'document', watch: watch.number, fields: fields && toWire(fields) };
      } else {
        const docs = await this.documents.query(caller, watch.collection, watch.query);
        watch.ids = new Set(docs.map((doc) => doc.id));
        message = {
          type: 'query',
          watch: watch.number,
          docs: docs.map((doc) => ({ id: doc.id, fields: toWire(doc.fields) })),
        };
      }
    } catch (error) {
      if (watch.ended) return;
      if (error instanceof HostedServiceError && error.code === ErrorCodes.databaseUnavailable) {
        setTimeout(() => this.evaluate(watch), RETRY_MS).unref();
        return;
      }
      if (!(error instanceof HostedServiceError)) {
        this.log?.error({ err: error }, 'live watch failed');
      }
      const refusal =
        error instanceof HostedServiceError ? error : new HostedServiceError(ErrorCodes.internal);
      watch.client.endWatch(watch);
      watch.client.push({
        type: 'refused',
        watch: watch.number,
        code: refusal.code,
        message: refusal.message,
      });
      return;
    }
    if (watch.ended) return;
    const text = JSON.stringify(message);
    const digest = createHash('sha1').update(text).digest('base64');
    if (digest === watch.digest) return;
    watch.digest = digest;
    watch.client.send(text);
  }
}

function indexed<K>(index: Map<K, Set<Watch>>, key: K, watch: Watch): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(watch);
}

function unindexed<K>(index: Map<K, Set<Watch>>, key: K, watch: Watch): void {
  const set = index.get(key);
  set?.delete(watch);
  if (set?.size === 0) index.delete(key);
}

const refused = (watch: number, error: HostedServiceError): LiveServerMessage => ({
  type: 'refused',
  watch,
  code: error.code,
  message: error.message,
});

/** One phone's connection: its session and its watches. */
class LiveClient {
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
    private readonly hub: LiveHub,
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
    this.hub.add(watch);
  }

  /** The same checks as a read of it: an unknown collection or a bad query is refused alike. */
  private parseWatch(number: number, message: LiveClientMessage & { type: 'watch' }): Watch {
    const base = {
      number,
      client: this,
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
    this.hub.remove(watch);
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
