import { useCallback, useEffect, useRef, useState } from 'react';

import { useServices } from '../../core/environment';
import { devLog } from '../../core/devLog';
import { fromWire, toWire } from '../../model/wire';
import type { StoredValue } from '../../model/values';
import type { PostRecord, UserRecord } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { keptStore } from './keptStore';

/**
 * What the device keeps of an account's last loads, so that the next start draws Home, the
 * conversation list and the own profile at once while their fresh loads run. Each account has
 * its own entries, named by its user ID and holding that ID, so an account never sees another's;
 * sign-out removes them. An entry that cannot be read, or is of another format, counts as none.
 */

export type KeptKind = 'home' | 'conversations' | 'profile';

const KINDS: readonly KeptKind[] = ['home', 'conversations', 'profile'];

/** The form of an entry; an entry of any other form is ignored, and replaced by the next load. */
const FORMAT = 1;

/**
 * The largest entry kept, in characters of its text. Home holds at most 30 posts, but each
 * carries its comments: a feed of long threads is not kept rather than crowd the browser's few
 * megabytes of localStorage, which also hold the remembered sign-in.
 */
export const KEPT_SIZE_LIMIT = 600_000;

interface Entry {
  format: typeof FORMAT;
  uid: string;
  kind: KeptKind;
  data: unknown;
}

/** Reads a kept value back into what the screen holds; null for anything it cannot use. */
export type KeptReader<T> = (value: StoredValue) => T | null;

// ——— checks for readers ———

export const isMap = (value: unknown): value is Record<string, StoredValue> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Whether `value` is a map whose `fields` are all texts. */
export const hasTexts = (value: unknown, fields: readonly string[]): boolean =>
  isMap(value) && fields.every((field) => typeof value[field] === 'string');

/** `value` as a list of what `readItem` makes of each item; null when it is no list or any item fails. */
export function listOf<T>(value: unknown, readItem: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const list: T[] = [];
  for (const item of value) {
    const read = readItem(item);
    if (read === null) return null;
    list.push(read);
  }
  return list;
}

/** A kept post as the cards draw it; null when a field a card reads is missing or of another kind. */
export function keptPost(value: unknown): PostRecord | null {
  if (!hasTexts(value, POST_TEXTS) || !isMap(value)) return null;
  if (!isTextList(value.likes) || !Array.isArray(value.comments)) return null;
  if (!value.comments.every(isMap)) return null;
  return value as unknown as PostRecord;
}
const POST_TEXTS = ['id', 'author', 'authorName', 'authorImage', 'content', 'image', 'createdAt'];

/** A kept user record as a profile draws it. */
export function keptUser(value: unknown): UserRecord | null {
  if (!hasTexts(value, ['id', 'username', 'image']) || !isMap(value)) return null;
  if (!isTextList(value.following)) return null;
  if (value.bio !== undefined && typeof value.bio !== 'string') return null;
  return value as unknown as UserRecord;
}

// Every store operation runs after the one before it, so a removal at sign-out is never
// overtaken by a write that was asked for earlier.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const turn = queue.then(operation);
  queue = turn.catch(() => undefined);
  return turn;
}

/**
 * How often each account has been forgotten in this run: a screen keeps only for the account as
 * it was when the screen opened, so a load that lands after the sign-out keeps nothing.
 */
const forgotten = new Map<string, number>();

const entryName = (kind: KeptKind, uid: string) => `${kind}.${encodeURIComponent(uid)}`;

function readEntry<T>(text: string | null, uid: string, kind: KeptKind, reader: KeptReader<T>) {
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as Partial<Entry> | null;
    if (entry?.format !== FORMAT || entry.uid !== uid || entry.kind !== kind) return null;
    return reader(fromWire(entry.data));
  } catch (error) {
    devLog('a kept entry could not be read', error);
    return null;
  }
}

/**
 * The account whose entries the screens drawn on `services` open while its sign-in is on the
 * way: the start draws what was kept before the sign-in is answered.
 */
const drawnBeforeSignIn = new WeakMap<HostedServices, string>();

/**
 * Entries the start read before any screen opened them (Home's, to know where it starts), by
 * name, until that entry is next written or removed: a screen opening one draws it in its first
 * render, with no read and no second render of its own.
 */
const readBefore = new Map<string, string>();

/** Names the account whose entries screens open before it is signed in; null ends that. */
export function drawKeptFor(services: HostedServices, uid: string | null): void {
  if (uid === null) drawnBeforeSignIn.delete(services);
  else drawnBeforeSignIn.set(services, uid);
}

/** Whether the device holds an entry of `kind` for the account `uid` that reads as one. */
export async function hasKept(uid: string, kind: KeptKind): Promise<boolean> {
  const name = entryName(kind, uid);
  try {
    const text = await inTurn(async () => {
      const read = await keptStore.read(name);
      if (read === null) readBefore.delete(name);
      else readBefore.set(name, read);
      return read;
    });
    return readEntry(text, uid, kind, (value) => value) !== null;
  } catch (error) {
    devLog('a kept entry could not be opened', error);
    return false;
  }
}

/** One account's entry of one kind: what it held when opened, and the write of a newer one. */
export interface KeptShelf<T> {
  uid: string;
  data: T | null;
  keep(data: StoredValue): Promise<void>;
}

/**
 * The signed-in account's entry of `kind` (or that of the account whose sign-in is on the way,
 * see `drawKeptFor`); null when nobody is signed in.
 */
export async function openKept<T>(
  services: HostedServices,
  kind: KeptKind,
  reader: KeptReader<T>,
): Promise<KeptShelf<T> | null> {
  const uid = drawnBeforeSignIn.get(services) ?? (await services.signedInUser())?.uid;
  if (!uid) return null;
  const opened = forgotten.get(uid) ?? 0;
  let text: string | null = null;
  try {
    text = await inTurn(() => keptStore.read(entryName(kind, uid)));
  } catch (error) {
    devLog('a kept entry could not be opened', error);
  }
  return shelfOf(services, uid, kind, text, reader, opened);
}

/**
 * The entry of `kind` of the account whose sign-in is on the way, at once, when the start has
 * read it already (see `readBefore`); null otherwise, and the screen opens it with `openKept`.
 */
export function keptReadBefore<T>(
  services: HostedServices,
  kind: KeptKind,
  reader: KeptReader<T>,
): KeptShelf<T> | null {
  const uid = drawnBeforeSignIn.get(services);
  const text = uid === undefined ? undefined : readBefore.get(entryName(kind, uid));
  if (uid === undefined || text === undefined) return null;
  return shelfOf(services, uid, kind, text, reader, forgotten.get(uid) ?? 0);
}

/** `uid`'s shelf of `kind` holding what `text` reads as; `opened`: its forgetting count then. */
function shelfOf<T>(
  services: HostedServices,
  uid: string,
  kind: KeptKind,
  text: string | null,
  reader: KeptReader<T>,
  opened: number,
): KeptShelf<T> {
  const name = entryName(kind, uid);
  return {
    uid,
    data: readEntry(text, uid, kind, reader),
    keep: (data) =>
      inTurn(async () => {
        // Signed out since, or someone else signed in: this account keeps nothing more now.
        if ((forgotten.get(uid) ?? 0) !== opened) return;
        if ((await services.signedInUser())?.uid !== uid) return;
        const entry: Entry = { format: FORMAT, uid, kind, data: toWire(data) };
        const written = JSON.stringify(entry);
        readBefore.delete(name);
        // Too large to keep: the older entry goes too, so a start never draws it as the latest.
        if (written.length > KEPT_SIZE_LIMIT) await keptStore.remove(name);
        else await keptStore.write(name, written);
      }).catch((error: unknown) => devLog('a kept entry could not be written', error)),
  };
}

/** Removes everything kept for the account `uid`; screens open before keep nothing more of it. */
export function forgetKept(uid: string): Promise<void> {
  forgotten.set(uid, (forgotten.get(uid) ?? 0) + 1);
  for (const kind of KINDS) readBefore.delete(entryName(kind, uid));
  return inTurn(async () => {
    for (const kind of KINDS) await keptStore.remove(entryName(kind, uid));
  });
}

/**
 * A screen's kept entry of `kind` when the start has read it already (see `keptReadBefore`), the
 * same for the screen's whole life: for its first render, and to hand to `useKept`.
 */
export function useKeptAtStart<T>(kind: KeptKind, reader: KeptReader<T>): KeptShelf<T> | null {
  const services = useServices();
  const [ahead] = useState(() => keptReadBefore(services, kind, reader));
  return ahead;
}

/**
 * A screen's kept entry of `kind`: `onKept` is called once with what was kept for the signed-in
 * account, if anything, unless the screen was given it as `ahead` (see `useKeptAtStart`) and
 * drew it in its first render. `keep` stores a fresh load as the newest entry, and `opened`
 * resolves to what was kept (null for nothing) once it has been read.
 */
export function useKept<T>(
  kind: KeptKind,
  reader: KeptReader<T>,
  onKept: (data: T) => void,
  ahead: KeptShelf<T> | null = null,
): { keep: (data: StoredValue) => void; opened: () => Promise<T | null> } {
  const services = useServices();
  const shelf = useRef<Promise<KeptShelf<T> | null> | null>(ahead && Promise.resolve(ahead));
  const latestOnKept = useRef(onKept);
  useEffect(() => {
    latestOnKept.current = onKept;
  });
  const open = useCallback(() => {
    shelf.current ??= openKept(services, kind, reader).catch((error: unknown) => {
      devLog('a kept entry could not be opened', error);
      return null;
    });
    return shelf.current;
  }, [services, kind, reader]);
  useEffect(() => {
    // Drawn in the first render already.
    if (ahead) return;
    let shown = true;
    void open().then((opened) => {
      if (shown && opened?.data != null) latestOnKept.current(opened.data);
    });
    return () => {
      shown = false;
    };
  }, [open, ahead]);
  const keep = useCallback(
    (data: StoredValue) => void open().then((opened) => opened?.keep(data)),
    [open],
  );
  const opened = useCallback(() => open().then((shelf) => shelf?.data ?? null), [open]);
  return { keep, opened };
}
