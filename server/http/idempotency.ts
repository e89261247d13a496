import { createHash, randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { IDEMPOTENCY_KEY_HEADER, IdempotencyCodes } from '../../model/idempotency';
import type { Database } from '../db/database';
import { isKeyHeld, type RequestKey } from '../documents/requestKeys';
import type { CallerOf } from './caller';

export { IdempotencyCodes };

/** Refusals of the key itself, with the status each is answered with. */
const REFUSALS: Record<string, { status: number; message: string }> = {
  [IdempotencyCodes.invalidKey]: {
    status: 400,
    message: 'İstek anahtarı geçersiz: 8 ile 128 arası harf, rakam veya - _ . : olmalıdır.',
  },
  [IdempotencyCodes.keyReused]: {
    status: 422,
    message: 'Bu istek anahtarı başka bir istek için kullanıldı.',
  },
  [IdempotencyCodes.inProgress]: {
    status: 409,
    message: 'Bu istek hâlâ işleniyor. Lütfen biraz sonra tekrar deneyin.',
  },
};

const KEY_FORMAT = /^[A-Za-z0-9_.:-]{8,128}$/;

/**
 * The document changes, whose key is claimed in the transaction that stores the change (see
 * `keyed`) rather than by a statement of its own before it.
 */
const CLAIMED_WITH_CHANGE = new Set([
  '/v1/documents/write',
  '/v1/documents/merge',
  '/v1/documents/delete',
  '/v1/documents/addToArray',
  '/v1/documents/removeFromArray',
  '/v1/documents/prepend',
]);

/** The operations that change data; a key sent with any other request is ignored. */
const KEYED_POSTS = new Set([...CLAIMED_WITH_CHANGE, '/v1/auth/setProfile']);
const UPLOADS = /^\/v1\/files\/[^/?]+\/[^/?]+$/;

/** A request's key to claim with its change, and what the request does when another holds it. */
interface Carried {
  key: RequestKey;
  held(run: () => Promise<unknown>): Promise<unknown>;
  /** The change was done, and `answer` recorded under the key with it. */
  recorded(answer: string): void;
}

const carried = new WeakMap<FastifyRequest, Carried>();

/**
 * Runs a document change of `request`, handing `run` the request's key to claim in the change's
 * own transaction, with `answer`, what the request answers once it is done: that is recorded
 * under the key in the same transaction. When another request holds the key, this one goes the
 * way of any other keyed request: it waits for that one's answer and gives it, or is refused,
 * or, once the key is free again, runs after all (its key then claimed first).
 */
export async function keyed<T extends object>(
  request: FastifyRequest,
  answer: T,
  run: (key: RequestKey | undefined) => Promise<void>,
): Promise<T> {
  const own = carried.get(request);
  const done = async (key: RequestKey | undefined) => {
    await run(key);
    return answer;
  };
  if (!own) return done(undefined);
  carried.delete(request);
  const text = JSON.stringify(answer);
  try {
    await run({ ...own.key, answer: text });
    own.recorded(text);
    return answer;
  } catch (error) {
    if (!isKeyHeld(error)) throw error;
  }
  return (await own.held(() => done(undefined))) as T;
}

/** How often expired keys are deleted. */
const SWEEP_EVERY_MS = 15 * 60 * 1000;

export interface IdempotencyOptions {
  /** How long a key and its answer are kept. */
  keepMs: number;
  /** How long a repeat waits for the first request of its key to be answered. */
  waitMs?: number;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
}

/** What a request holding a key goes on with. */
export type Claim =
  /** This request is the first of its key: it runs, and its answer is recorded under `claim`. */
  | { first: true; claim: string }
  /** An earlier request of the key was answered: this is its answer. */
  | { first: false; status: number; body: string };

interface KeyClaim {
  scope: string;
  key: string;
  hash: string;
  claim: string;
}

interface KeyRecord {
  scope: string;
  key: string;
  claim: string;
  status: number;
  body: string;
}

/**
 * How often a statement whose connection was lost is sent: the pool may still hold other
 * connections lost with it, each failing in turn.
 */
const LOST_CONNECTION_TRIES = 3;

/** The most keys one statement claims or answers. */
const KEYS_TOGETHER = 200;

/**
 * The most statements of claims and answers one process has in flight. Rows that come while
 * one is out wait for it to end and go together in the next: under load each statement and its
 * commit then serve many requests, instead of each request sending one of its own (with two
 * out, likes over many posts cost the server and PostgreSQL a fifth more).
 */
const STATEMENTS_AT_ONCE = 1;

/**
 * Rows for one statement, gathered over a turn of the event loop and sent together, in key order
 * and at most one row per key: a second row of a key goes in another statement sent beside it,
 * since one statement cannot change a row twice. While `atOnce` statements are out, rows wait
 * for one of them to end. A failed statement fails each of its rows.
 */
export class TurnBatches<Row extends { scope: string; key: string }, Result> {
  private waiting: { row: Row; resolve(value: Result): void; reject(error: unknown): void }[] = [];
  private scheduled = false;
  private sending = 0;

  constructor(
    private readonly run: (rows: Row[]) => Promise<Result[]>,
    private readonly atOnce = STATEMENTS_AT_ONCE,
  ) {}

  add(row: Row): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.waiting.push({ row, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.sending >= this.atOnce) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    let left = this.waiting;
    this.waiting = [];
    while (left.length > 0) {
      if (this.sending >= this.atOnce) {
        this.waiting = left.concat(this.waiting);
        return;
      }
      const seen = new Set<string>();
      const batch: typeof left = [];
      const later: typeof left = [];
      for (const item of left) {
        const id = `${item.row.scope}\n${item.row.key}`;
        if (seen.has(id) || batch.length >= KEYS_TOGETHER) later.push(item);
        else {
          seen.add(id);
          batch.push(item);
        }
      }
      left = later;
      batch.sort((a, b) => compare(a.row.scope, b.row.scope) || compare(a.row.key, b.row.key));
      const rows = batch.map((item) => item.row);
      // A lost connection fails everything sent on it: its rows are sent once more on another,
      // as each of them alone would have been tried on a connection of its own. A deadlock
      // (a claim waiting for a key being answered elsewhere, while that one waits for one of
      // these claims) undid the statement: it is sent again too.
      const send = (tries: number): Promise<Result[]> =>
        this.run(rows).catch((error: unknown) => {
          if (!(isUnavailable(error) || isDeadlock(error)) || tries <= 1) throw error;
          return send(tries - 1);
        });
      this.sending++;
      const sent = send(LOST_CONNECTION_TRIES).finally(() => {
        this.sending--;
        if (this.waiting.length > 0) this.schedule();
      });
      sent.then(
        (results) => batch.forEach((item, i) => item.resolve(results[i]!)),
        (error: unknown) => batch.forEach((item) => item.reject(error)),
      );
    }
  }
}

/** PostgreSQL undid the statement to end a deadlock with another: it may be sent again. */
function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40P01';
}

function isUnavailable(error: unknown): boolean {
  return error instanceof HostedServiceError && error.code === ErrorCodes.databaseUnavailable;
}

/** Code-unit order: the same in every process, whatever the database's collation. */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface KeyRow {
  request_hash: string;
  status: number | null;
  body: string | null;
  expires_at: string | number;
}

/**
 * The keys of recent writes and their answers, per account, in the database: every process and
 * instance sees the same keys, and they outlast a restart.
 *
 * A key is claimed (a row with no answer yet) before its write runs, and its answer recorded
 * once the write has been answered. The document service commits the write in a transaction of
 * its own (often shared with other changes of the document, maybe in another process), so the
 * key cannot commit in that same transaction; the order keeps what matters instead: no write
 * runs without its key claimed first, and no answer is recorded before its write is done. A
 * process that stops between the write's commit and the recording leaves the key claimed without
 * an answer: its repeats are then refused as in progress until the key expires, never run again.
 */
export class IdempotencyKeys {
  private readonly keepMs: number;
  private readonly waitMs: number;
  private readonly now: () => number;
  private readonly turns = new TurnBatches<KeyClaim | KeyRecord, boolean>((rows) =>
    this.together(rows),
  );

  constructor(
    private readonly db: Database,
    options: IdempotencyOptions,
  ) {
    this.keepMs = options.keepMs;
    this.waitMs = options.waitMs ?? 3_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * Claims `key` of account `scope` for a request whose content hashes to `hash`, or finds the
   * answer of its first request. A key of another request, or one whose first request is still
   * running after the wait, is refused.
   */
  async claim(scope: string, key: string, hash: string): Promise<Claim> {
    // The wait is real time, whatever clock the keys' ages are read from.
    const deadline = Date.now() + this.waitMs;
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      const claim = randomUUID();
      if (await this.turns.add({ scope, key, hash, claim })) return { first: true, claim };
      const found = await this.db.query<KeyRow>(
        'SELECT request_hash, status, body, expires_at FROM idempotency_keys WHERE scope = $1 AND key = $2',
        [scope, key],
      );
      const row = found.rows[0];
      // Released (its first request failed) or expired meanwhile: claim it again.
      if (!row || Number(row.expires_at) <= this.now()) continue;
      if (row.request_hash !== hash) throw idempotencyRefusal(IdempotencyCodes.keyReused);
      if (row.status !== null) return { first: false, status: row.status, body: row.body ?? '' };
      if (Date.now() + pause > deadline) throw idempotencyRefusal(IdempotencyCodes.inProgress);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /** A claim of `key` for a request whose content hashes to `hash`, to go with its change. */
  keyFor(scope: string, key: string, hash: string): RequestKey {
    const now = this.now();
    return { scope, key, hash, claim: randomUUID(), expiresAt: now + this.keepMs, now };
  }

  /** The answer of the request holding `claim`. */
  async record(scope: string, key: string, claim: string, status: number, body: string) {
    await this.turns.add({ scope, key, claim, status, body });
  }

  /**
   * The claims and answers of one turn of the event loop, in one statement and one commit. A
   * claim takes a new key, or one expired but not yet swept (or one it took already, when the
   * statement is sent again after its answer was lost); each claim is told whether it was taken.
   */
  private async together(rows: (KeyClaim | KeyRecord)[]): Promise<boolean[]> {
    const claims = rows.filter((row): row is KeyClaim => 'hash' in row);
    const answers = rows.filter((row): row is KeyRecord => 'status' in row);
    const now = this.now();
    const taken = await this.db.query<{ claim: string }>(
      `WITH answered AS (
         UPDATE idempotency_keys AS k SET status = answer.status, body = answer.body
           FROM unnest($7::text[], $8::text[], $9::text[], $10::integer[], $11::text[])
             AS answer (scope, key, claim, status, body)
          WHERE k.scope = answer.scope AND k.key = answer.key AND k.claim = answer.claim
         RETURNING 1
       )
       INSERT INTO idempotency_keys AS k (scope, key, request_hash, claim, expires_at)
       SELECT scope, key, request_hash, claim, $5::bigint
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
           AS row (scope, key, request_hash, claim)
       ON CONFLICT (scope, key) DO UPDATE
         SET request_hash = EXCLUDED.request_hash, claim = EXCLUDED.claim,
             status = NULL, body = NULL, expires_at = EXCLUDED.expires_at
       WHERE k.expires_at <= $6 OR k.claim = EXCLUDED.claim
       RETURNING claim`,
      [
        claims.map((row) => row.scope),
        claims.map((row) => row.key),
        claims.map((row) => row.hash),
        claims.map((row) => row.claim),
        now + this.keepMs,
        now,
        answers.map((row) => row.scope),
        answers.map((row) => row.key),
        answers.map((row) => row.claim),
        answers.map((row) => row.status),
        answers.map((row) => row.body),
      ],
    );
    const took = new Set(taken.rows.map((row) => row.claim));
    return rows.map((row) => 'hash' in row && took.has(row.claim));
  }

  /** Gives a claimed key up, unanswered: its next request runs as a first one. */
  async release(scope: string, key: string, claim: string) {
    await this.db.query(
      'DELETE FROM idempotency_keys WHERE scope = $1 AND key = $2 AND claim = $3 AND status IS NULL',
      [scope, key, claim],
    );
  }

  /** Deletes the expired keys; how many. */
  async sweep(): Promise<number> {
    const swept = await this.db.query('DELETE FROM idempotency_keys WHERE expires_at <= $1', [
      this.now(),
    ]);
    return swept.rowCount;
  }
}

export function idempotencyRefusal(code: string): HostedServiceError {
  return new HostedServiceError(code, REFUSALS[code]?.message);
}

/**
 * Writes that carry an `Idempotency-Key` from a signed-in account are done once per key: a
 * repeat gets the first answer (its status and body). JSON writes are claimed once their body is
 * parsed; uploads as they arrive, before their route reads a byte (so a repeat of a stored
 * upload is answered, not refused as a file that exists), by their name, kind and length.
 *
 * Answers of refusals are kept too, except rate refusals and failures of this server (5xx):
 * nothing was stored then, and the key is released so that a retry can still succeed.
 */
export function idempotentWrites(
  app: FastifyInstance,
  parts: { keys: IdempotencyKeys; caller: CallerOf },
): void {
  const { keys, caller } = parts;
  const held = new WeakMap<
    FastifyRequest,
    { scope: string; key: string; claim: string; recorded?: string }
  >();

  const begin = async (request: FastifyRequest, reply: FastifyReply, content: string) => {
    const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (header === undefined) return;
    if (typeof header !== 'string' || !KEY_FORMAT.test(header)) {
      return refuse(reply, IdempotencyCodes.invalidKey);
    }
    // Anonymous requests are not kept: an answer could hold a session, and nobody owns the key.
    const who = await caller(request);
    if (!who) return;
    const hash = createHash('sha256')
      .update(`${request.method} ${pathOf(request)}\n${content}`)
      .digest('hex');
    if (CLAIMED_WITH_CHANGE.has(pathOf(request))) {
      const key = keys.keyFor(who.uid, header, hash);
      const holding = { scope: who.uid, key: header, claim: key.claim } as {
        scope: string;
        key: string;
        claim: string;
        recorded?: string;
      };
      held.set(request, holding);
      carried.set(request, {
        key,
        held: async (run) => {
          held.delete(request);
          if (await claimOrAnswer(request, reply, who.uid, header, hash)) return run();
          return reply;
        },
        recorded: (answer) => (holding.recorded = answer),
      });
      return;
    }
    if (await claimOrAnswer(request, reply, who.uid, header, hash)) return;
    return reply;
  };

  /** Claims the key, true; or answers the request with its first answer or a refusal. */
  const claimOrAnswer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    key: string,
    hash: string,
  ): Promise<boolean> => {
    let claimed: Claim;
    try {
      claimed = await keys.claim(scope, key, hash);
    } catch (error) {
      if (error instanceof HostedServiceError && REFUSALS[error.code]) {
        refuse(reply, error.code);
        return false;
      }
      throw error;
    }
    if (claimed.first) {
      held.set(request, { scope, key, claim: claimed.claim });
      return true;
    }
    reply
      .code(claimed.status)
      .header('content-type', 'application/json; charset=utf-8')
      .header('idempotent-replayed', 'true')
      .send(claimed.body);
    return false;
  };

  // Every request passes these hooks: one they do not concern goes on at once, with no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'PUT' || !UPLOADS.test(pathOf(request))) return done();
    const length = request.headers['content-length'] ?? '';
    const type = request.headers['content-type'] ?? '';
    begin(request, reply, `${type}\n${length}`).then(() => done(), done);
  });

  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST' || !KEYED_POSTS.has(pathOf(request))) return done();
    begin(request, reply, JSON.stringify(request.body ?? null)).then(() => done(), done);
  });

  const answered = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const holding = held.get(request);
    if (!holding) return payload;
    held.delete(request);
    const { scope, key, claim } = holding;
    const status = reply.statusCode;
    // The answer still goes out when its key cannot be kept: the key stays claimed, so a repeat
    // is refused, never redone.
    const unkept = (error: unknown) =>
      request.log.error({ err: error }, 'the answer of a write could not be kept under its key');
    if (status >= 500 || status === 429 || typeof payload !== 'string') {
      await keys.release(scope, key, claim).catch(unkept);
    } else if (status === 200 && payload === holding.recorded) {
      // Recorded with the change, in its transaction.
    } else {
      // The write has committed: its answer goes out while it is recorded, not after. A repeat
      // meanwhile finds its key claimed and waits for the recorded answer.
      void keys.record(scope, key, claim, status, payload).catch(unkept);
    }
    return payload;
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!held.has(request)) return done(null, payload);
    answered(request, reply, payload).then((sent) => done(null, sent), done);
  });

  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = keys
      .sweep()
      .catch((error) => app.log.warn({ err: error }, 'expired request keys not swept'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf('?');
  return query < 0 ? request.url : request.url.slice(0, query);
}

function refuse(reply: FastifyReply, code: string): FastifyReply {
  const { status, message } = REFUSALS[code]!;
  reply.code(status).send({ code, message });
  return reply;
}
