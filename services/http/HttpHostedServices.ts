import type { CollectionName, CollectionRecords } from '../../records/records';
import { API_KEY_HEADER, PROJECT_HEADER, type ConnectionKeys } from '../connection';
import { ErrorCodes, HostedServiceError } from '../HostedServiceError';
import type {
  AddToArrayOptions,
  HostedServices,
  MergeFields,
  QueryOptions,
  QueryResult,
  SignedInUser,
  Unsubscribe,
  WatchErrorCallback,
} from '../HostedServices';
import type { LiveServerMessage } from '../liveWire';
import { SignInWatchers } from '../signInWatchers';
import { copyStoredValue, type StoredValue } from '../values';
import { refuseLater } from '../watchRefusal';
import { conditionToWire, fromWire, toWire, type WireValue } from '../wire';
import { watchAppActivity } from './appActivity';
import { LiveConnection, type WebSocketConstructor } from './liveConnection';

export interface HttpConnection extends Pick<
  ConnectionKeys,
  'apikey' | 'projectid' | 'storagebucket'
> {
  /** The server's origin, e.g. http://localhost:8787. */
  origin: string;
  fetch?: typeof fetch;
  /** The WebSocket class for live watches; browsers and phones have one of their own. */
  WebSocket?: WebSocketConstructor;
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
  private readonly live: LiveConnection | null;

  constructor(private readonly connection: HttpConnection) {
    this.origin = connection.origin.replace(/\/+$/, '');
    this.fetchImpl = connection.fetch ?? ((input, init) => fetch(input, init));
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
    await this.call('auth/setProfile', { uid, displayName, photoURL });
    if (this.user?.uid === uid) this.user = { ...this.user, displayName, photoURL };
    // What a watch may see depends on the display name (conversations name their people).
    this.live?.restart();
  }

  async signOutUser(): Promise<void> {
    if (this.token) await this.call('auth/signOut', {});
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
    await this.call('documents/write', { collection, id, fields: wire(fields) });
  }

  async mergeDocument<C extends CollectionName>(
    collection: C,
    id: string,
    fields: MergeFields<CollectionRecords[C]>,
  ): Promise<void> {
    await this.call('documents/merge', { collection, id, fields: wire(fields) });
  }

  async deleteDocument(collection: CollectionName, id: string): Promise<void> {
    await this.call('documents/delete', { collection, id });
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
    await this.call('documents/addToArray', {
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
    await this.call('documents/removeFromArray', { collection, id, path, value: wire(value) });
  }

  async prependInTransaction(
    collection: CollectionName,
    id: string,
    path: string,
    element: unknown,
  ): Promise<void> {
    await this.call('documents/prepend', { collection, id, path, element: wire(element) });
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
  ): Promise<void> {
    const bucket = encodeURIComponent(this.connection.storagebucket);
    await this.request(
      `files/${bucket}/${encodeURIComponent(name)}`,
      'PUT',
      bytes as unknown as BodyInit,
      contentType,
    );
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
    return this.request<T>(operation, 'POST', JSON.stringify(body), 'application/json');
  }

  private async request<T>(
    operation: string,
    method: string,
    body: BodyInit,
    contentType: string,
  ): Promise<T> {
    const headers: Record<string, string> = {
      'content-type': contentType,
      [API_KEY_HEADER]: this.connection.apikey,
      [PROJECT_HEADER]: this.connection.projectid,
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.origin}/v1/${operation}`, { method, headers, body });
    } catch {
      throw new HostedServiceError(ErrorCodes.network);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new HostedServiceError(response.ok ? ErrorCodes.internal : ErrorCodes.network);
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
