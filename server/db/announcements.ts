import { createHash } from 'node:crypto';

import type pg from 'pg';

import type { Database } from './database';

export type AnnouncementChannel = 'documents' | 'sessions' | 'moderation';

export const ANNOUNCEMENT_CHANNELS: readonly AnnouncementChannel[] = [
  'documents',
  'sessions',
  'moderation',
];

/**
 * What a server process announces on 'documents' as it starts. A process that ended between a
 * commit and its announcement (killed, or its machine lost) left the others keeping a body that
 * is no longer the stored one; this is no document's key, so every process hearing it forgets
 * all the documents it keeps. It may come in at any time after a start, here too.
 */
export const PROCESS_STARTED = JSON.stringify('process started');

/** The longest payload an announcement carries, in UTF-8 bytes (keys, never documents). */
export const MAX_ANNOUNCEMENT_BYTES = 1000;

export interface Announcements {
  /** Delivers `payload` (text, at most 1,000 bytes; refuse longer) to every subscriber on every instance sharing the database, this one included. */
  publish(channel: AnnouncementChannel, payload: string): Promise<void>;
  /** `listener` gets each payload; `onGap` runs after the listening connection was lost and is back (announcements may have been missed meanwhile). Returns unsubscribe. */
  subscribe(
    channel: AnnouncementChannel,
    listener: (payload: string) => void,
    onGap?: () => void,
  ): () => void;
  /** Whether announcements are heard now: false while the listening connection is down. */
  listening(): boolean;
  close(): Promise<void>;
}

/** The announcements of `db`: through PostgreSQL for a real server, in this process for PGlite. */
export async function openAnnouncements(db: Database): Promise<Announcements> {
  if (!db.dedicatedConnection) return new LocalAnnouncements();
  const schema = (await db.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]
    ?.schema;
  const announcements = new PostgresAnnouncements(
    db,
    () => db.dedicatedConnection!(),
    schema ?? 'public',
  );
  await announcements.started;
  return announcements;
}

function refuseOversize(payload: string): void {
  if (typeof payload !== 'string' || Buffer.byteLength(payload, 'utf8') > MAX_ANNOUNCEMENT_BYTES) {
    throw new RangeError(`an announcement carries at most ${MAX_ANNOUNCEMENT_BYTES} bytes of text`);
  }
  if (payload.startsWith(PACKED)) {
    throw new RangeError('an announcement cannot begin with the mark of packed announcements');
  }
}

/**
 * What a notification carrying several announcements of the documents' channel begins with,
 * followed by their JSON array. Every listening connection of every instance is woken and sent
 * each notification, so a busy process's changes over many documents go out a few to one
 * notification instead of one each. Only that channel's: an instance not yet knowing the mark
 * takes one as a change of any document, and forgets all it keeps, as it does for a start.
 */
export const PACKED = '\u0001';

/** The longest packed notification, in UTF-8 bytes: within PostgreSQL's 8,000. */
const MAX_PACKED_BYTES = 7000;

/** `payloads` as notifications: the documents' packed together, the others one each. */
export function packed(channel: AnnouncementChannel, payloads: string[]): string[] {
  if (channel !== 'documents' || payloads.length < 2) return payloads;
  const notes: string[] = [];
  let pack: string[] = [];
  let bytes = 0;
  const close = () => {
    if (pack.length === 1) notes.push(pack[0]);
    else if (pack.length > 1) notes.push(PACKED + JSON.stringify(pack));
    pack = [];
    bytes = 0;
  };
  for (const payload of payloads) {
    // Its room in the pack: its JSON text and a comma.
    const size = Buffer.byteLength(JSON.stringify(payload), 'utf8') + 1;
    if (bytes + size > MAX_PACKED_BYTES) close();
    pack.push(payload);
    bytes += size;
  }
  close();
  return notes;
}

/** The announcements one notification carries, in their order. */
export function unpacked(channel: AnnouncementChannel, payload: string): string[] {
  if (channel !== 'documents' || !payload.startsWith(PACKED)) return [payload];
  try {
    const list: unknown = JSON.parse(payload.slice(PACKED.length));
    if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list;
  } catch {
    // Not a pack after all: given as it came, a change of any document.
  }
  return [payload];
}

interface Subscriber {
  listener: (payload: string) => void;
  onGap?: () => void;
}

/** Who listens on which channel, and the calls to them (one failing listener stops no other). */
class Subscribers {
  private readonly byChannel = new Map<AnnouncementChannel, Set<Subscriber>>();

  add(channel: AnnouncementChannel, subscriber: Subscriber): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(subscriber);
    return () => void set.delete(subscriber);
  }

  deliver(channel: AnnouncementChannel, payload: string): void {
    for (const { listener } of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('an announcement listener failed', error);
      }
    }
  }

  gap(): void {
    for (const set of this.byChannel.values()) {
      for (const { onGap } of [...set]) {
        try {
          onGap?.();
        } catch (error) {
          console.error('an announcement gap handler failed', error);
        }
      }
    }
  }

  clear(): void {
    this.byChannel.clear();
  }
}

/**
 * One process alone on its data (the embedded engine): announcements go straight to this
 * process's subscribers, after the publisher's turn, as they would from a database.
 */
export class LocalAnnouncements implements Announcements {
  private readonly subscribers = new Subscribers();
  private closed = false;

  async publish(channel: AnnouncementChannel, payload: string): Promise<void> {
    refuseOversize(payload);
    if (this.closed) throw new Error('announcements are closed');
    setImmediate(() => this.subscribers.deliver(channel, payload));
  }

  subscribe(
    channel: AnnouncementChannel,
    listener: (payload: string) => void,
    onGap?: () => void,
  ): () => void {
    return this.subscribers.add(channel, { listener, onGap });
  }

  listening(): boolean {
    return !this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.subscribers.clear();
  }
}

/** PostgreSQL's longest identifier, in bytes; a longer channel name would be cut short. */
const MAX_IDENTIFIER_BYTES = 63;

/**
 * The PostgreSQL channel of `channel` for the schema the server's tables live in, so servers
 * on separate schemas of one database never hear each other.
 */
export function postgresChannel(schema: string, channel: AnnouncementChannel): string {
  const plain = `vireo_${channel}_${schema}`;
  if (/^[a-z0-9_]+$/.test(schema) && Buffer.byteLength(plain) <= MAX_IDENTIFIER_BYTES) return plain;
  return `vireo_${channel}_${createHash('sha256').update(schema).digest('hex').slice(0, 32)}`;
}

interface PendingPublish {
  channel: AnnouncementChannel;
  payload: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** The most announcements one statement sends. */
const MAX_PUBLISHED_TOGETHER = 500;

/** The most notifying statements one process has out at once. */
const SENT_AT_ONCE = 1;

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * Announcements between every instance on one PostgreSQL database: `pg_notify` through the
 * pool, and one connection of this instance's own listening on every channel. When that
 * connection is lost it is made again, with growing pauses, and every gap handler runs once it
 * listens again.
 */
class PostgresAnnouncements implements Announcements {
  private readonly subscribers = new Subscribers();
  private readonly pending: PendingPublish[] = [];
  private scheduled = false;
  /** Statements out now. */
  private sending = 0;
  private readonly names = new Map<AnnouncementChannel, string>();
  private readonly channelOf = new Map<string, AnnouncementChannel>();
  private client: pg.Client | undefined;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Settles once the first connection listens (or fails: later attempts keep trying). */
  readonly started: Promise<void>;

  constructor(
    private readonly pool: Database,
    private readonly newClient: () => pg.Client,
    schema: string,
  ) {
    for (const channel of ANNOUNCEMENT_CHANNELS) {
      const name = postgresChannel(schema, channel);
      this.names.set(channel, name);
      this.channelOf.set(name, channel);
    }
    this.started = this.listen(false);
  }

  /**
   * Announcements published in one turn of the event loop go out together, one statement per
   * channel. PostgreSQL lets one notifying transaction commit at a time, holding its lock while
   * the commit is flushed to disk; these statements store nothing, so they do not wait for the
   * flush, and the documents' own transactions never notify. A payload twice in one statement
   * would be heard once, so a repeat waits for the next statement: every publish is heard.
   */
  publish(channel: AnnouncementChannel, payload: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      refuseOversize(payload);
      this.pending.push({ channel, payload, resolve, reject });
      this.schedule();
    });
  }

  /**
   * The next statements go after this turn, unless `SENT_AT_ONCE` are still out: then those
   * published meanwhile wait for one to end and go together, so that a busy process sends few
   * notifying statements (each wakes every listening connection of every instance).
   */
  private schedule(): void {
    if (this.scheduled || this.sending >= SENT_AT_ONCE) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const waiting = this.pending.splice(0);
    while (waiting.length > 0) {
      if (this.sending >= SENT_AT_ONCE) {
        this.pending.unshift(...waiting);
        return;
      }
      const channel = waiting[0].channel;
      const seen = new Set<string>();
      const batch: PendingPublish[] = [];
      for (let i = 0; i < waiting.length && batch.length < MAX_PUBLISHED_TOGETHER;) {
        const next = waiting[i];
        if (next.channel === channel && !seen.has(next.payload)) {
          seen.add(next.payload);
          batch.push(next);
          waiting.splice(i, 1);
        } else i++;
      }
      const send = () =>
        this.pool.query(
          `SELECT pg_notify($1, payload), set_config('synchronous_commit', 'off', true)
             FROM unnest($2::text[]) AS payload`,
          [
            this.names.get(channel),
            packed(
              channel,
              batch.map((item) => item.payload),
            ),
          ],
        );
      // Again when it fails (lost connections): an announcement heard twice costs a read.
      this.sending++;
      send()
        .catch(send)
        .catch(send)
        .finally(() => {
          this.sending--;
          if (this.pending.length > 0) this.schedule();
        })
        .then(
          () => batch.forEach((item) => item.resolve()),
          (error: unknown) => batch.forEach((item) => item.reject(error)),
        );
    }
  }

  subscribe(
    channel: AnnouncementChannel,
    listener: (payload: string) => void,
    onGap?: () => void,
  ): () => void {
    return this.subscribers.add(channel, { listener, onGap });
  }

  listening(): boolean {
    return this.client !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.subscribers.clear();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** Connects and listens on every channel; `again` when it replaces a lost connection. */
  private async listen(again: boolean): Promise<void> {
    const client = this.newClient();
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      this.reconnectLater();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', ({ channel, payload }) => {
      const ours = this.channelOf.get(channel);
      if (!ours) return;
      for (const one of unpacked(ours, payload ?? '')) this.subscribers.deliver(ours, one);
    });
    try {
      await client.connect();
      for (const name of this.names.values()) {
        await client.query(`LISTEN "${name}"`);
      }
    } catch {
      onLost();
      return;
    }
    if (this.closed || lost) {
      if (!lost) await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    if (again) this.subscribers.gap();
  }

  private reconnectLater(): void {
    if (this.closed || this.retry) return;
    const pause = this.retryMs * (0.5 + Math.random() / 2);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.closed) void this.listen(true);
    }, pause);
  }
}
