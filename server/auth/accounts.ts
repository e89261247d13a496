import { hash as hashOnce, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { SignedInUser } from '../../model/queries';
import { checkNewAccount, MAX_PASSWORD_LENGTH } from '../../model/validation';
import type { Announcements } from '../db/announcements';
import type { Database } from '../db/database';
import { limiterKey } from '../limits/addressKey';
import { FailureLimiter, nextTurn, PairedLimits } from './failureLimiter';
import { hashPassword, passwordMatches, spendOneCheck } from './passwords';

/** The account behind a request. */
export interface Caller extends SignedInUser {
  email: string;
}

export interface SignedIn {
  user: SignedInUser;
  token: string;
}

export const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface AccountSettings {
  sessionDays: number;
  /**
   * How long a looked-up session is kept in this process (0: not at all). Every instance drops
   * its copy as soon as any instance announces the session's sign-out or a change to its
   * account; the time bounds how long a copy outlives an announcement that never came.
   */
  sessionCacheSeconds: number;
  signInFailuresPerEmailAndAddress: number;
  signInFailuresPerAddress: number;
  signInWindowSeconds: number;
  signInFreeFailuresPerEmail: number;
  signInDelayBaseMs: number;
  signInDelayMaxMs: number;
  /** Accounts created per client address within the window; refused attempts count apart. */
  accountsPerAddress: number;
  accountRefusalsPerAddress: number;
  accountsWindowSeconds: number;
}

/**
 * How long a sign-in waits before its password is checked, when the email has `failures`
 * failures in the window counting this attempt: nothing for the first free ones, then the base
 * doubling with each further failure, up to the most.
 */
export function signInDelayMs(
  failures: number,
  settings: Pick<
    AccountSettings,
    'signInFreeFailuresPerEmail' | 'signInDelayBaseMs' | 'signInDelayMaxMs'
  >,
): number {
  const over = failures - settings.signInFreeFailuresPerEmail;
  if (over <= 0 || settings.signInDelayBaseMs === 0) return 0;
  return Math.min(
    settings.signInDelayMaxMs,
    settings.signInDelayBaseMs * 2 ** Math.min(over - 1, 30),
  );
}

/** Texts PostgreSQL cannot hold: control characters (NUL among them) and lone surrogates. */
function storableText(text: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(text) && text.isWellFormed();
}

const SESSION_CACHE_SIZE = 10_000;

/**
 * What the 'sessions' channel carries: a signed-out session's token hash, a changed account, or
 * an account whose sessions have all been revoked.
 */
const SIGNED_OUT = 's:';
const ACCOUNT_CHANGED = 'a:';
const ACCOUNT_REVOKED = 'r:';

/** A revocation heard on the 'sessions' channel, from any instance (this one included). */
export type Revocation =
  /** One session, by its key (`sessionKey` of its token), was signed out. */
  | { session: string }
  /** Every session of the account was revoked. */
  | { account: string }
  /** Revocations may have been missed: every session must be looked up again. */
  | { everything: true };
const TOO_MANY_ACCOUNTS =
  'Bu bağlantıdan çok fazla hesap oluşturma denemesi yapıldı. Lütfen daha sonra tekrar deneyin.';

/** Failures of one email counted at most: past them every attempt waits the longest delay. */
const EMAIL_FAILURES_COUNTED = 1000;

type Counted = [FailureLimiter, string, string];

/** A new account's first session token, or which of its keys another account holds. */
type Stored = { token: string } | { taken: 'uid' | 'email' };

interface NewAccount {
  uid: string;
  email: string;
  passwordHash: string;
}

interface StoringAccount extends NewAccount {
  resolve(outcome: Stored): void;
  reject(error: unknown): void;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
}

/** Email-and-password accounts and their sessions. Sessions are random tokens stored hashed. */
export class Accounts {
  private readonly byEmailAndAddress: FailureLimiter;
  private readonly byEmail: FailureLimiter;
  private readonly byAddress: FailureLimiter;
  private readonly creations: FailureLimiter;
  private readonly creationRefusals: FailureLimiter;
  private readonly creationLimits: PairedLimits;
  /** Looked-up sessions by token hash, oldest first. */
  private readonly sessions = new Map<string, { caller: Caller; until: number }>();
  /**
   * Counts the revocations heard. A lookup that overlapped one is answered but not kept: its
   * row may have been read just before the sign-out it was announced for.
   */
  private revocations = 0;
  private readonly unsubscribe: () => void;
  private readonly revocationListeners = new Set<(revocation: Revocation) => void>();
  /** New accounts not yet sent to the database, in the order they came. */
  private readonly storing: StoringAccount[] = [];
  private storingRound = false;

  constructor(
    private readonly db: Database,
    private readonly settings: AccountSettings,
    private readonly announcements: Announcements,
  ) {
    const windowMs = settings.signInWindowSeconds * 1000;
    this.byEmailAndAddress = new FailureLimiter(
      db,
      'email-address',
      settings.signInFailuresPerEmailAndAddress,
      windowMs,
    );
    // Refuses nothing: the count of an email's failures only sets the delay of its attempts (the
    // longest once the count is full).
    this.byEmail = new FailureLimiter(db, 'email-delay', EMAIL_FAILURES_COUNTED, windowMs);
    this.byAddress = new FailureLimiter(db, 'address', settings.signInFailuresPerAddress, windowMs);
    this.creations = new FailureLimiter(
      db,
      'create-address',
      settings.accountsPerAddress,
      settings.accountsWindowSeconds * 1000,
    );
    this.creationRefusals = new FailureLimiter(
      db,
      'create-refused-address',
      settings.accountRefusalsPerAddress,
      settings.accountsWindowSeconds * 1000,
    );
    this.creationLimits = new PairedLimits(db, this.creations, this.creationRefusals);
    this.unsubscribe = announcements.subscribe(
      'sessions',
      (payload) => {
        if (payload.startsWith(SIGNED_OUT)) {
          const session = payload.slice(SIGNED_OUT.length);
          this.forgetSession(session);
          this.tell({ session });
        } else if (payload.startsWith(ACCOUNT_CHANGED)) {
          this.forgetAccount(payload.slice(ACCOUNT_CHANGED.length));
        } else if (payload.startsWith(ACCOUNT_REVOKED)) {
          const account = payload.slice(ACCOUNT_REVOKED.length);
          this.forgetAccount(account);
          this.tell({ account });
        }
      },
      // Sign-outs may have been missed while this instance could not hear.
      () => {
        this.forgetEverything();
        this.tell({ everything: true });
      },
    );
  }

  /**
   * Calls `listener` with every revocation any instance announces, this one's included, as soon
   * as it is heard: what holds a session open (a live connection) ends it. Returns unsubscribe.
   */
  onRevocation(listener: (revocation: Revocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => void this.revocationListeners.delete(listener);
  }

  private tell(revocation: Revocation): void {
    for (const listener of [...this.revocationListeners]) {
      try {
        listener(revocation);
      } catch (error) {
        console.error('a revocation listener failed', error);
      }
    }
  }

  /** Stops listening for revocations and forgets every kept session. */
  close(): void {
    this.unsubscribe();
    this.revocationListeners.clear();
    this.forgetEverything();
  }

  /**
   * Creates an account and a session for it. `address` is the client's, whose attempts are
   * limited; `uid` is given only by the admin command, which has neither.
   */
  async create(
    givenEmail: unknown,
    givenPassword: unknown,
    options: { address?: string; uid?: string } = {},
  ): Promise<SignedIn> {
    const { address, uid } = options;
    if (typeof givenEmail === 'string' && !storableText(givenEmail)) {
      throw new HostedServiceError(ErrorCodes.invalidEmail);
    }
    const { email, password } = checkNewAccount(givenEmail, givenPassword);
    const id = uid ?? randomBytes(20).toString('base64url');
    if (!USER_ID.test(id))
      throw new HostedServiceError(ErrorCodes.invalidArgument, 'Kullanıcı kimliği geçersiz.');
    // An attempt is counted both as a creation and as a refusal before it is tried, so that
    // attempts at once cannot slip past either limit; the one it turns out not to be is given
    // back. Created accounts use up the address's creations; refusals (a known email's answer
    // must not be asked for without end) have a limit of their own, so that retries of a
    // taken email never stop the address from registering.
    const counted = address === undefined ? null : await this.countCreation(limiterKey(address));
    let refused = false;
    let token: string;
    try {
      const passwordHash = await hashPassword(password);
      const stored = await this.store({ uid: id, email, passwordHash });
      if ('taken' in stored) {
        refused = true;
        if (counted) await this.giveBack(counted.creation);
        throw stored.taken === 'uid'
          ? new HostedServiceError(ErrorCodes.invalidArgument, 'Bu kullanıcı kimliği zaten var.')
          : new HostedServiceError(ErrorCodes.emailInUse);
      }
      token = stored.token;
    } catch (error) {
      // Neither a creation nor a refusal of the caller's: the database or the hashing failed.
      if (counted && !refused) {
        await this.giveBack(counted.creation, counted.refusal);
      }
      throw error;
    }
    // Apart from the account's own statement, which waits for the disk: the address's row is
    // one that every attempt from it takes in turn, and is held only as briefly as a limit's
    // own statement holds it. The give-backs of accounts made together share one statement.
    if (counted) await this.giveBack(counted.refusal);
    return { user: { uid: id, displayName: null, photoURL: null }, token };
  }

  /**
   * Stores a new account with its first session: the session's token, or which of its keys
   * another account already holds. Accounts arriving together are stored together, with one
   * statement and one commit for all of them; two that claim the same email or id never share
   * one, so that each learns whether it was the one stored.
   */
  private store(account: NewAccount): Promise<Stored> {
    return new Promise((resolve, reject) => {
      this.storing.push({ ...account, resolve, reject });
      if (!this.storingRound) {
        this.storingRound = true;
        void this.storeWaiting();
      }
    });
  }

  private async storeWaiting(): Promise<void> {
    while (this.storing.length > 0) {
      await nextTurn();
      const round: StoringAccount[] = [];
      const later: StoringAccount[] = [];
      const uids = new Set<string>();
      const keys = new Set<string>();
      for (const account of this.storing.splice(0)) {
        const key = emailKey(account.email);
        if (uids.has(account.uid) || keys.has(key)) later.push(account);
        else {
          uids.add(account.uid);
          keys.add(key);
          round.push(account);
        }
      }
      this.storing.unshift(...later);
      try {
        const outcomes = await this.storeTogether(round);
        round.forEach((account, i) => account.resolve(outcomes[i]));
      } catch (error) {
        for (const account of round) account.reject(error);
      }
    }
    this.storingRound = false;
  }

  /** Inserts accounts of distinct ids and emails with a session each, in one statement. */
  private async storeTogether(accounts: NewAccount[]): Promise<Stored[]> {
    const tokens = accounts.map(() => randomBytes(32).toString('base64url'));
    const made = await this.db.query<{ uid: string }>(
      `WITH given AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
           AS g(uid, email, email_key, password_hash, token_hash)
       ), made AS (
         INSERT INTO accounts (uid, email, email_key, password_hash)
         SELECT uid, email, email_key, password_hash FROM given
         ON CONFLICT DO NOTHING
         RETURNING uid
       ), opened AS (
         INSERT INTO sessions (token_hash, uid, expires_at)
         SELECT g.token_hash, g.uid, now() + make_interval(days => $6::int)
           FROM given g JOIN made m ON m.uid = g.uid
       )
       SELECT uid FROM made`,
      [
        accounts.map((a) => a.uid),
        accounts.map((a) => a.email),
        accounts.map((a) => emailKey(a.email)),
        accounts.map((a) => a.passwordHash),
        tokens.map(tokenHash),
        this.settings.sessionDays,
      ],
    );
    const stored = new Set(made.rows.map((row) => row.uid));
    const refused = accounts.filter((a) => !stored.has(a.uid)).map((a) => a.uid);
    const uidTaken = new Set(
      refused.length === 0
        ? []
        : (
            await this.db.query<{ uid: string }>('SELECT uid FROM accounts WHERE uid = ANY($1)', [
              refused,
            ])
          ).rows.map((row) => row.uid),
    );
    return accounts.map((a, i) =>
      stored.has(a.uid)
        ? { token: tokens[i] }
        : { taken: uidTaken.has(a.uid) ? ('uid' as const) : ('email' as const) },
    );
  }

  /**
   * Counts a creation attempt from the client keyed `key` against both of its limits at once,
   * and takes back the one counted when the other refused it.
   */
  private async countCreation(key: string): Promise<{ creation: Counted; refusal: Counted }> {
    const [creation, refusal] = await this.creationLimits.count(key);
    if (!creation || !refusal) {
      await this.giveBack(
        ...(creation ? [[this.creations, key, creation.stamp] as Counted] : []),
        ...(refusal ? [[this.creationRefusals, key, refusal.stamp] as Counted] : []),
      );
      throw new HostedServiceError(ErrorCodes.tooManyRequests, TOO_MANY_ACCOUNTS);
    }
    return {
      creation: [this.creations, key, creation.stamp],
      refusal: [this.creationRefusals, key, refusal.stamp],
    };
  }

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn> {
    if (
      typeof email !== 'string' ||
      typeof password !== 'string' ||
      password.length > MAX_PASSWORD_LENGTH ||
      !storableText(email)
    ) {
      throw new HostedServiceError(ErrorCodes.invalidCredentials);
    }
    const key = emailKey(email);
    // One client is one key: an IPv6 client's whole /64 among them.
    const address = limiterKey(clientAddress);
    const pair = `${key}\n${address}`;
    // Each attempt counts against the hard limits (this email from this address; this address)
    // before the password is checked, and is given back unless it fails, so concurrent guesses
    // cannot slip past a limit. Nobody elsewhere can use up the limits of the owner's address.
    const pairAttempt = await this.byEmailAndAddress.admit(pair);
    if (!pairAttempt) throw new HostedServiceError(ErrorCodes.tooManyRequests);
    const addressAttempt = await this.byAddress.admit(address);
    if (!addressAttempt) {
      await this.byEmailAndAddress.giveBack(pair, pairAttempt);
      throw new HostedServiceError(ErrorCodes.tooManyRequests);
    }
    let emailAttempt: { stamp: string; attempts: number } | null = null;
    let account: AccountRow | undefined;
    let matches: boolean;
    try {
      // Failures of the email from every address slow its guesses down without locking it:
      // the owner waits at most the longest delay.
      emailAttempt = await this.byEmail.count(key);
      const delay = signInDelayMs(emailAttempt?.attempts ?? EMAIL_FAILURES_COUNTED, this.settings);
      if (delay > 0) await sleep(delay);
      const found = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [
        key,
      ]);
      account = found.rows[0];
      matches = account
        ? await passwordMatches(account.password_hash, password)
        : (await spendOneCheck(password), false);
    } catch (error) {
      await this.giveBack(
        [this.byEmailAndAddress, pair, pairAttempt],
        [this.byAddress, address, addressAttempt],
        ...(emailAttempt ? [[this.byEmail, key, emailAttempt.stamp] as Counted] : []),
      );
      throw error;
    }
    if (!account || !matches) throw new HostedServiceError(ErrorCodes.invalidCredentials);
    // Told only to whoever knows the password: a suspended account gets no new session.
    const suspended = await this.db.query('SELECT 1 FROM suspensions WHERE uid = $1', [
      account.uid,
    ]);
    if (suspended.rows.length > 0) throw new HostedServiceError(ErrorCodes.accountSuspended);
    await Promise.all([this.byEmailAndAddress.clear(pair), this.byEmail.clear(key)]);
    await this.byAddress.giveBack(address, addressAttempt);
    return { user: describe(account), token: await this.openSession(account.uid) };
  }

  /** Gives back attempts that turned out to be no failures; a failure to do so is no news. */
  private async giveBack(...counted: Counted[]): Promise<void> {
    await Promise.all(counted.map(([limiter, key, stamp]) => limiter.giveBack(key, stamp))).catch(
      () => undefined,
    );
  }

  async signOut(token: string): Promise<void> {
    const hash = tokenHash(token);
    this.forgetSession(hash);
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    // This instance's connections end at once, whatever the announcement takes.
    this.tell({ session: hash });
    // Answered only once every instance has been told, so a retry after a failure tells them.
    await this.announcements.publish('sessions', SIGNED_OUT + hash);
  }

  /**
   * Ends every session of the account (after a password change, or a suspension): its tokens
   * stop working on every instance, and whatever holds one open is told to end it. Answered
   * only once every instance has been told, so a retry after a failure tells them.
   */
  async revokeSessions(uid: string): Promise<void> {
    this.forgetAccount(uid);
    await this.db.query('DELETE FROM sessions WHERE uid = $1', [uid]);
    this.tell({ account: uid });
    await this.announcements.publish('sessions', ACCOUNT_REVOKED + uid);
  }

  /**
   * What `authenticate` answers when it needs no look-up (no token, or its session kept and not
   * expired), at once; undefined when the session must be looked up.
   */
  knownCaller(token: string | undefined): Caller | null | undefined {
    if (!token) return null;
    const cached = this.sessions.get(tokenHash(token));
    return cached && cached.until > Date.now() ? { ...cached.caller } : undefined;
  }

  /** The caller a session token belongs to, or null for a missing, revoked or expired one. */
  async authenticate(token: string | undefined): Promise<Caller | null> {
    if (!token) return null;
    const hash = tokenHash(token);
    const cached = this.sessions.get(hash);
    if (cached && cached.until > Date.now()) return { ...cached.caller };
    this.sessions.delete(hash);
    const heard = this.revocations;
    const found = await this.db.query<AccountRow & { expires_ms: string | number }>(
      `SELECT a.*, (extract(epoch FROM s.expires_at) * 1000)::bigint AS expires_ms
         FROM sessions s JOIN accounts a ON a.uid = s.uid
        WHERE s.token_hash = $1 AND s.expires_at > now()
          AND NOT EXISTS (SELECT 1 FROM suspensions p WHERE p.uid = s.uid)`,
      [hash],
    );
    const account = found.rows[0];
    if (!account) return null;
    const caller = { ...describe(account), email: account.email };
    const keep = this.settings.sessionCacheSeconds * 1000;
    if (keep > 0 && heard === this.revocations) {
      if (this.sessions.size >= SESSION_CACHE_SIZE) {
        this.sessions.delete(this.sessions.keys().next().value as string);
      }
      this.sessions.set(hash, {
        caller,
        until: Math.min(Date.now() + keep, Number(account.expires_ms)),
      });
    }
    return { ...caller };
  }

  async setProfile(uid: string, displayName: string, photoURL: string): Promise<void> {
    this.forgetAccount(uid);
    await this.db.query('UPDATE accounts SET display_name = $2, photo_url = $3 WHERE uid = $1', [
      uid,
      displayName,
      photoURL,
    ]);
    await this.announcements.publish('sessions', ACCOUNT_CHANGED + uid);
  }

  private forgetSession(hash: string): void {
    this.revocations++;
    this.sessions.delete(hash);
  }

  private forgetAccount(uid: string): void {
    this.revocations++;
    for (const [hash, entry] of this.sessions) {
      if (entry.caller.uid === uid) this.sessions.delete(hash);
    }
  }

  private forgetEverything(): void {
    this.revocations++;
    this.sessions.clear();
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.query(
      `INSERT INTO sessions (token_hash, uid, expires_at)
       VALUES ($1, $2, now() + make_interval(days => $3::int))`,
      [tokenHash(token), uid, this.settings.sessionDays],
    );
    return token;
  }
}

function describe(account: AccountRow): SignedInUser {
  return { uid: account.uid, displayName: account.display_name, photoURL: account.photo_url };
}

/** Emails are unique regardless of letter case; the address is kept as typed. */
function emailKey(email: string): string {
  return email.toLowerCase();
}

/** The key a session is known by in revocations: its token's hash, never the token. */
export function sessionKey(token: string): string {
  return tokenHash(token);
}

/** Taken for every request with a session: the one-shot hash, with no Hash object to make. */
function tokenHash(token: string): string {
  return hashOnce('sha256', token, 'hex');
}
