import { createHash, timingSafeEqual } from 'node:crypto';

import type { WebSocket } from 'ws';

import { COLLECTIONS, type CollectionName } from '../../records/records';
import { ErrorCodes } from '../../model/HostedServiceError';
import { type Accounts, type Revocation } from '../auth/accounts';
import type { DocumentService } from '../documents/documentService';
import { limiterKey } from '../limits/addressKey';
import { BadFrameLog } from './frameLog';
import { LiveClient } from './liveClient';
import { LocalCounts, type SharedCounts } from './sharedCounts';
import { WatchRegistry } from './watchRegistry';

export { CLOSE_CODES } from './liveClient';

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

/**
 * The live connections of this instance. Phones connect (one WebSocket each) and watch documents
 * and queries; the hub admits connections within their limits, files them under their session
 * and account so a sign-out or revocation ends them at once, and hands every change any instance
 * announces to the watch registry, which reads again what it concerns before anything is pushed.
 */
export class LiveHub {
  readonly watches: WatchRegistry;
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
    this.watches = new WatchRegistry(documents, () => this.log);
    this.unsubscribe = channel.subscribe(
      'documents',
      (payload) => {
        const key = announced(payload);
        if (key) void this.watches.changed(key[0], key[1]);
      },
      // Announcements may have been missed: everything watched is read again.
      () => this.watches.refreshAll(),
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
}
