import type { CollectionName, CollectionRecords } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER, type ConnectionKeys } from '../../model/connection';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type {
  HostedServices,
  Unsubscribe,
  UploadOptions,
  WatchErrorCallback,
} from '../HostedServices';
import type {
  AddToArrayOptions,
  MergeFields,
  QueryOptions,
  QueryResult,
  SignedInUser,
} from '../../model/queries';
import type { LiveServerMessage } from '../../model/liveWire';
import { SignInWatchers } from '../signInWatchers';
import { copyStoredValue, type StoredValue } from '../../model/values';
import { refuseLater } from '../watchRefusal';
import { conditionToWire, fromWire, toWire, type WireValue } from '../../model/wire';
import { watchAppActivity } from './appActivity';
import { LiveConnection, type WebSocketConstructor } from './liveConnection';
import { DEFAULT_RETRIES, newIdempotencyKey, retryDelay, type RetryPolicy } from './retries';
import { IDEMPOTENCY_KEY_HEADER, IdempotencyCodes } from '../../model/idempotency';
import {
  platformXhr,
  sendWithProgress,
  type ProgressCallback,
  type ProgressRequestConstructor,
  type SentAnswer,
} from './uploadWithProgress';

export interface HttpConnection extends Pick<
  ConnectionKeys,
  'apikey' | 'projectid' | 'storagebucket'
> {
  /** The server's origin, e.g. http://localhost:8787. */
  origin: string;
  fetch?: typeof fetch;
  /**
   * The XMLHttpRequest class that sends uploads whose progress is asked for; the platform's
   * own unless `fetch` is given, since then that one carries every request.
   */
  XMLHttpRequest?: ProgressRequestConstructor;
  /** The WebSocket class for live watches; browsers and phones have one of their own. */
  WebSocket?: WebSocketConstructor;
  /** How a write is sent again after its connection failed; `{ retries: 0 }`: never. */
  retries?: RetryPolicy;
  /**
   * How long a write waits for its answer before it counts as lost and is sent again (under
   * the same key, so that it is still done once); uploads wait four times as long.
   */
  answerTimeoutMs?: number;
  /**
   * The answer to a request sent before this connection existed (the web page's own script
   * sends a sign-in pressed before the app ran), if it is exactly the request `operation` with
   * `body` that a signed-out connection is about to send; given once, null otherwise. That
   * answer is then read as the connection's own would be.
   */
  sentAhead?: (operation: string, body: string) => Promise<SentAnswer> | null;
}

/** A write's answer waited for this long is taken as lost. */
const ANSWER_TIMEOUT_MS = 30_000;

/**
 * The failures after which a write may not have reached the server, or its answer not come
 * back: no connection, no answer, a cut-off one, or one from something other than the server.
 * Anything the server itself answered is final.
 */
const connectionFailures = new WeakSet<HostedServiceError>();

function connectionFailure(code: string): HostedServiceError {
  const error = new HostedServiceError(code);
  connectionFailures.add(error);
  return error;
}

/**
 * `HostedServices` over HTTP against the vireo server. The session token lives in this
 * object's memory only; the app signs in again at every start.
 */
export class HttpHostedServices implements HostedServices {
  private token: string | null = null;
  private user: SignedInUser | null = null;
  private readonly watchers = new SignInWatchers();
  private readonly origin: string;
  private readonly fetchImpl: typeof fetch;
  private readonly xhr: ProgressRequestConstructor | null;
  private readonly live: LiveConnection | null;
  private readonly retries: RetryPolicy;
  private readonly answerTimeoutMs: number;

  constructor(private readonly connection: HttpConnection) {
    this.origin = connection.origin.replace(/\/+$/, '');
    this.fetchImpl = connection.fetch ?? ((input, init) => fetch(input, init));
    this.xhr = connection.XMLHttpRequest ?? (connection.fetch ? null : platformXhr());
    this.retries = connection.retries ?? DEFAULT_RETRIES;
    this.answerTimeoutMs = connection.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    const socketClass =
      connection.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      null;
    this.live =
      socketClass &&
      new LiveConnection({
        origin: this.origin,
        apikey: connection.apikey,
        projectid: connection.projectid,
        WebSocket: socketClass,
        token: () => this.token,
        watchActivity: watchAppActivity,
      });
  }

  // Authentication

  async signIn(email: string, password: string): Promise<SignedInUser> {
    const answer = await this.call<{ user: SignedInUser; token: string }>('auth/signIn', {
      email,
      password,
    });
    this.setSession(answer.token, answer.user);
    return { ...answer.user };
  }

  async createAccount(email: string, password: string): Promise<string> {
    const answer = await this.call<{ user: SignedInUser; token: string }>('auth/createAccount', {
      email,
      password,
    });
    this.setSession(answer.token, answer.user);
    return answer.user.uid;
  }

  async setProfile(uid: string, displayName: string, photoURL: string): Promise<void> {
    await this.write('auth/setProfile', { uid, displayName, photoURL });
    if (this.user?.uid === uid) this.user = { ...this.user, displayName, photoURL };
    // What a watch may see depends on the display name (conversations name their people).
    this.live?.restart();
  }

  async signOutUser(): Promise<void> {
    if (this.token) await this.write('auth/signOut', {});
    this.setSession(null, null);
  }

  async signedInUser(): Promise<SignedInUser | null> {
    return this.user && { ...this.user };
  }

  watchSignIn(callback: (user: SignedInUser | null) => void): Unsubscribe {
    return this.watchers.watch(this.user, callback);
  }

  // Documents

  async readDocument<C extends CollectionName>(
    collection: C,
    id: string,
  ): Promise<CollectionRecords[C] | null> {
    const answer = await this.call<{ fields: WireValue | null }>('documents/read', {
      collection,
      id,
    });
    return answer.fields === null
      ? null
      : (fromWire(answer.fields) as unknown as CollectionRecords[C]);
  }

  async writeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: CollectionRecords[C],
  ): Promise<void> {
    await this.write('documents/write', { collection, id, fields: wire(fields) });
  }

  async mergeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: MergeFields<CollectionRecords[C]>,
  ): Promise<void> {
    await this.write('documents/merge', { collection, id, fields: wire(fields) });
  }

  async deleteDocument(collection: CollectionName, id: string): Promise<void> {
    await this.write('documents/delete', { collection, id });
  }

  async queryDocuments<C extends CollectionName>(
    collection: C,
    options: QueryOptions = {},
  ): Promise<QueryResult<CollectionRecords[C]>> {
    const answer = await this.call<{ docs: { id: string; fields: WireValue }[] }>(
      'documents/query',
      {
        collection,
        ...(options.where ? { where: conditionToWire(options.where) } : {}),
        ...(options.limit !== undefined ? { limit: options.limit } : {}),
      },
    );
    const docs = answer.docs.map((doc) => ({
      id: doc.id,
      fields: fromWire(doc.fields) as unknown as CollectionRecords[C],
    }));
    return { docs, empty: docs.length === 0 };
  }

  async addToArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
    options?: AddToArrayOptions,
  ): Promise<void> {
    await this.write('documents/addToArray', {
      collection,
      id,
      path,
      value: wire(value),
      createMissing: options?.createMissing === true,
    });
  }

  async removeFromArray(
    collection: CollectionName,
    id: string,
    path: string,
    value: StoredValue,
  ): Promise<void> {
    await this.write('documents/removeFromArray', {
      collection,
      id,
      path,
      value: wire(value),
    });
  }

  async prependInTransaction(
    collection: CollectionName,
    id: string,
    path: string,
    element: unknown,
  ): Promise<void> {
    await this.write('documents/prepend', { collection, id, path, element: wire(element) });
  }

  // Live changes

  watchDocument<C extends CollectionName>(
    collection: C,
    id: string,
    callback: (fields: CollectionRecords[C] | null) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe {
    return this.watchLive({ collection, id }, onError, (message) => {
      if (message.type !== 'document') return;
      callback(
        message.fields === null
          ? null
          : (fromWire(message.fields) as unknown as CollectionRecords[C]),
      );
    });
  }

  watchQuery<C extends CollectionName>(
    collection: C,
    options: QueryOptions,
    callback: (result: QueryResult<CollectionRecords[C]>) => void,
    onError?: WatchErrorCallback,
  ): Unsubscribe {
    let query: { where?: object; limit?: number };
    try {
      query = {
        ...(options.where ? { where: conditionToWire(options.where) } : {}),
        ...(options.limit !== undefined ? { limit: options.limit } : {}),
      };
    } catch (error) {
      return refuseLater(error, onError);
    }
    return this.watchLive({ collection, query }, onError, (message) => {
      if (message.type !== 'query') return;
      const docs = message.docs.map((doc) => ({
        id: doc.id,
        fields: fromWire(doc.fields) as unknown as CollectionRecords[C],
      }));
      callback({ docs, empty: docs.length === 0 });
    });
  }

  // Files

  async uploadFile(
    name: string,
    bytes: Uint8Array,
    contentType = 'application/octet-stream',
    options: UploadOptions = {},
  ): Promise<void> {
    const bucket = encodeURIComponent(this.connection.storagebucket);
    await this.sendWrite(
      `files/${bucket}/${encodeURIComponent(name)}`,
      'PUT',
      bytes as unknown as BodyInit,
      contentType,
      this.answerTimeoutMs * 4,
      options.onProgress,
    );
    // Without a transport that tells progress, the file is known to be there only now.
    if (!this.xhr) options.onProgress?.(1);
  }

  async downloadUrl(name: string): Promise<string> {
    return (await this.call<{ url: string }>('files/downloadUrl', { name })).url;
  }

  // Internals

  private setSession(token: string | null, user: SignedInUser | null): void {
    this.token = token;
    this.user = user && { ...user };
    this.watchers.tell(this.user);
    this.live?.restart();
  }

  private watchLive(
    request: Parameters<LiveConnection['watch']>[0],
    onError: WatchErrorCallback | undefined,
    deliver: (message: LiveServerMessage) => void,
  ): Unsubscribe {
    if (!this.live) return refuseLater(new HostedServiceError(ErrorCodes.network), onError);
    return this.live.watch(request, deliver, (error) => onError?.(error));
  }

  private call<T = unknown>(operation: string, body: object): Promise<T> {
    const text = JSON.stringify(body);
    // A request sent ahead carried no session: it stands for this one only when neither does.
    const ahead =
      this.token === null ? (this.connection.sentAhead?.(operation, text) ?? null) : null;
    return this.request<T>(operation, 'POST', text, 'application/json', undefined, ahead);
  }

  /** A change of data: sent with a key of its own, and again under that key if the connection failed. */
  private write(operation: string, body: object): Promise<unknown> {
    const text = JSON.stringify(body);
    return this.sendWrite(operation, 'POST', text, 'application/json', this.answerTimeoutMs);
  }

  private async sendWrite(
    operation: string,
    method: string,
    body: BodyInit,
    contentType: string,
    timeoutMs: number,
    onProgress?: ProgressCallback,
  ): Promise<unknown> {
    const key = newIdempotencyKey();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request(operation, method, body, contentType, {
          key,
          timeoutMs,
          onProgress,
        });
      } catch (error) {
        // The server says the first sending is still being done: its answer comes later.
        const again =
          error instanceof HostedServiceError &&
          (connectionFailures.has(error) || error.code === IdempotencyCodes.inProgress) &&
          attempt < this.retries.retries;
        if (!again) throw error;
        await new Promise((resolve) => setTimeout(resolve, retryDelay(this.retries, attempt)));
      }
    }
  }

  private async request<T>(
    operation: string,
    method: string,
    body: BodyInit,
    contentType: string,
    write?: { key: string; timeoutMs: number; onProgress?: ProgressCallback },
    ahead: Promise<SentAnswer> | null = null,
  ): Promise<T> {
    const headers: Record<string, string> = {
      'content-type': contentType,
      [API_KEY_HEADER]: this.connection.apikey,
      [PROJECT_HEADER]: this.connection.projectid,
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (write) headers[IDEMPOTENCY_KEY_HEADER] = write.key;
    const abort = write && typeof AbortController === 'function' ? new AbortController() : null;
    const timer = abort && setTimeout(() => abort.abort(), write!.timeoutMs);
    let response: SentAnswer;
    let answer: unknown;
    const url = `${this.origin}/v1/${operation}`;
    const onProgress = write?.onProgress;
    try {
      try {
        response = ahead
          ? await ahead
          : onProgress && this.xhr
            ? await sendWithProgress(this.xhr, {
                url,
                method,
                headers,
                body,
                onProgress,
                ...(abort ? { signal: abort.signal } : {}),
              })
            : await this.fetchImpl(url, {
                method,
                headers,
                body,
                ...(abort ? { signal: abort.signal } : {}),
              });
      } catch {
        throw connectionFailure(ErrorCodes.network);
      }
      try {
        answer = await response.json();
      } catch {
        // A body that cannot be read was cut off on the way, or came from something in between.
        throw connectionFailure(response.ok ? ErrorCodes.internal : ErrorCodes.network);
      }
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!response.ok) {
      const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
      throw typeof code === 'string'
        ? new HostedServiceError(code, typeof message === 'string' ? message : undefined)
        : new HostedServiceError(ErrorCodes.internal);
    }
    return answer as T;
  }
}

/** Checks a value on this side first, so what the store cannot hold fails before any request. */
function wire(value: unknown): WireValue {
  return toWire(copyStoredValue(value));
}
