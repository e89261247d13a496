import type { CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { StoredMap, StoredValue } from '../../model/values';
import { fromWire, toWire, type WireValue } from '../../model/wire';
import type { Caller } from '../auth/accounts';
import type { WriteKind } from '../settings';
import type { CollectionArrayChange } from './arrayChange';
import type { RequestKey } from './requestKeys';

/**
 * One change of one document, checked as far as the process that received it can check it (its
 * texts and paths), on its way to the process that stores the document's changes.
 */
export type DocumentChange = (
  | { kind: 'write'; collection: CollectionName; id: string; fields: StoredMap }
  | { kind: 'merge'; collection: CollectionName; id: string; fields: StoredMap }
  | { kind: 'delete'; collection: CollectionName; id: string }
  | { kind: 'array'; collection: CollectionName; id: string; change: CollectionArrayChange }
  | {
      kind: 'prepend';
      collection: CollectionName;
      id: string;
      path: string;
      element: StoredValue;
    }
) & {
  /** The write rate of the caller's that the change counts against, if any. */
  rate?: WriteKind;
  /** The request key claimed in the transaction that stores the change, if any. */
  key?: RequestKey;
};

/**
 * The server processes of one instance share out the documents: the changes of a busy document
 * (see `BusyDocuments`) are stored by one of them, so that changes arriving together through
 * different processes share one transaction instead of queueing on the document's row. Nothing
 * depends on it for correctness: the row lock still orders the changes of other instances and
 * those stored where they arrived (a lone change, or one whose process cannot be reached).
 */
export interface ChangeRouting {
  /** The process that stores the changes of `key`, or null when it is this one. */
  ownerOf(key: string): number | null;
  /**
   * Has `owner` store the change, resolving once it did (or throwing what it answered). Resolves
   * to false when the change never reached it: the caller then stores the change itself.
   */
  forward(owner: number, caller: Caller | null, change: DocumentChange): Promise<boolean>;
  /** Stores the changes other processes forward to this one with `apply`. */
  serve(apply: (caller: Caller | null, change: DocumentChange) => Promise<void>): void;
  /** Forwards nothing more here: later changes are stored where they arrive. */
  close(): void;
}

/**
 * The messages of the routing, between a process and the first process, which relays them. The
 * changes a process forwards in one turn of its event loop go together, one message for each
 * process they are for, and so do the answers. `n` numbers a change for the one who sent it;
 * the relay renumbers what it passes on.
 */
export type RouteMessage =
  | { vireoRoute: 'changes'; to: number; items: RoutedChange[] }
  | { vireoRoute: 'answers'; items: RoutedAnswer[] };

interface RoutedChange {
  n: number;
  caller: Caller | null;
  change: WireValue;
}

interface RoutedAnswer {
  n: number;
  outcome: Outcome;
}

type Outcome =
  | { ok: true }
  /** It never reached the process it was for. */
  | { ok: false; undelivered: true }
  /** That process stopped before it answered: whether the change was stored is not known. */
  | { ok: false; lost: true }
  | { ok: false; code: string; message: string };

export function isRouteMessage(message: unknown): message is RouteMessage {
  return typeof message === 'object' && message !== null && 'vireoRoute' in message;
}

/** How a process sends to the relay and hears from it (its IPC channel in a cluster). */
export interface RouteChannel {
  send(message: RouteMessage): void;
  listen(receive: (message: RouteMessage) => void): void;
}

/** How long a document stays busy after this process last had several of its changes at once. */
export const BUSY_FOR_MS = 500;

/** The most busy documents remembered; the least recently busy are forgotten first. */
const BUSY_KEPT = 1000;

/**
 * Which documents this process has several changes of at once. Only those are worth sending to
 * the process that owns them, where they share a transaction with the changes of the others: a
 * change alone is stored here, in a transaction with this process's changes of other documents,
 * without its trips through the first process. A document stays busy for a while after it last
 * was, so that a busy one's changes keep going to its owner through a lull, instead of queueing
 * on its row behind the owner's transactions.
 */
export class BusyDocuments {
  /** Changes of each document begun here and not yet ended. */
  private readonly active = new Map<string, number>();
  /** Changes begun in this turn, waiting to be told whether their document is busy. */
  private turn: Map<string, ((busy: boolean) => void)[]> | null = null;
  /** When each document was last busy. */
  private readonly busySince = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Begins a change of `key`; once this turn's changes have all come, tells whether the
   * document is busy: another of its changes came in this turn, one is still being stored, or
   * it was busy lately. `end(key)` ends it.
   */
  begin(key: string): Promise<boolean> {
    this.active.set(key, (this.active.get(key) ?? 0) + 1);
    return new Promise((resolve) => {
      if (!this.turn) {
        this.turn = new Map();
        setImmediate(() => this.decide());
      }
      const waiting = this.turn.get(key);
      if (waiting) waiting.push(resolve);
      else this.turn.set(key, [resolve]);
    });
  }

  end(key: string): void {
    const left = (this.active.get(key) ?? 1) - 1;
    if (left > 0) this.active.set(key, left);
    else this.active.delete(key);
  }

  private decide(): void {
    const turn = this.turn!;
    this.turn = null;
    const now = this.now();
    for (const [key, waiting] of turn) {
      const since = this.busySince.get(key);
      let busy = (this.active.get(key) ?? 0) > 1;
      if (busy) {
        this.busySince.delete(key);
        this.busySince.set(key, now);
        if (this.busySince.size > BUSY_KEPT)
          this.busySince.delete(this.busySince.keys().next().value!);
      } else if (since !== undefined) {
        if (now - since < BUSY_FOR_MS) busy = true;
        else this.busySince.delete(key);
      }
      for (const resolve of waiting) resolve(busy);
    }
  }
}

/** Which of `processes` stores the changes of `key`: FNV-1a of the key, spread over them. */
export function slotOf(key: string, processes: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % processes;
}

interface Asked {
  resolve(delivered: boolean): void;
  reject(error: unknown): void;
}

/** The routing of process `slot` of `processes`, over `channel`. */
export class ProcessRouting implements ChangeRouting {
  private readonly asked = new Map<number, Asked>();
  private next = 0;
  /** Changes to send at the end of this turn, by the process they are for. */
  private readonly outbox = new Map<number, RoutedChange[]>();
  /** Answers to send at the end of this turn. */
  private answers: RoutedAnswer[] = [];
  private apply: ((caller: Caller | null, change: DocumentChange) => Promise<void>) | null = null;
  private closed = false;

  constructor(
    private readonly slot: number,
    private readonly processes: number,
    private readonly channel: RouteChannel,
  ) {
    channel.listen((message) => this.receive(message));
  }

  ownerOf(key: string): number | null {
    if (this.closed || this.processes < 2) return null;
    const owner = slotOf(key, this.processes);
    return owner === this.slot ? null : owner;
  }

  forward(owner: number, caller: Caller | null, change: DocumentChange): Promise<boolean> {
    const n = this.next++;
    return new Promise<boolean>((resolve, reject) => {
      this.asked.set(n, { resolve, reject });
      const item = { n, caller, change: withValues(change, toWire) as unknown as WireValue };
      const waiting = this.outbox.get(owner);
      if (waiting) return void waiting.push(item);
      this.outbox.set(owner, [item]);
      setImmediate(() => {
        const items = this.outbox.get(owner)!;
        this.outbox.delete(owner);
        this.channel.send({ vireoRoute: 'changes', to: owner, items });
      });
    });
  }

  serve(apply: (caller: Caller | null, change: DocumentChange) => Promise<void>): void {
    this.apply = apply;
  }

  close(): void {
    this.closed = true;
  }

  private receive(message: RouteMessage): void {
    switch (message.vireoRoute) {
      case 'changes':
        // In their order, in this one turn: changes of one document share its next transaction.
        for (const item of message.items) void this.store(item);
        return;
      case 'answers':
        for (const { n, outcome } of message.items) this.answered(n, outcome);
        return;
    }
  }

  private answered(n: number, outcome: Outcome): void {
    const asked = this.asked.get(n);
    if (!asked) return;
    this.asked.delete(n);
    if (outcome.ok) asked.resolve(true);
    else if ('undelivered' in outcome) asked.resolve(false);
    else if ('lost' in outcome)
      asked.reject(new HostedServiceError(ErrorCodes.databaseUnavailable));
    else asked.reject(new HostedServiceError(outcome.code, outcome.message));
  }

  private async store(item: RoutedChange): Promise<void> {
    const apply = this.apply;
    if (!apply || this.closed) return this.answer(item.n, { ok: false, undelivered: true });
    try {
      await apply(item.caller, withValues(item.change as unknown as DocumentChange, fromWire));
      this.answer(item.n, { ok: true });
    } catch (error) {
      this.answer(item.n, outcomeOf(error));
    }
  }

  /** Answers a change, together with the others answered in this turn. */
  private answer(n: number, outcome: Outcome): void {
    this.answers.push({ n, outcome });
    if (this.answers.length > 1) return;
    setImmediate(() => {
      const items = this.answers;
      this.answers = [];
      this.channel.send({ vireoRoute: 'answers', items });
    });
  }
}

/** What a failed change answers: its own refusal, or, for a fault of this server, no details. */
function outcomeOf(error: unknown): Outcome {
  if (error instanceof HostedServiceError) {
    return { ok: false, code: error.code, message: error.message };
  }
  console.error('a forwarded change failed:', error);
  return {
    ok: false,
    code: ErrorCodes.internal,
    message: new HostedServiceError(ErrorCodes.internal).message,
  };
}

/**
 * `change` with its values passed through `convert`: into their wire form to be sent, or back
 * out of it on arrival (a sibling process built the change, so its shape is taken as sent).
 */
function withValues(
  change: DocumentChange,
  convert: (value: StoredValue) => StoredValue,
): DocumentChange {
  switch (change.kind) {
    case 'write':
    case 'merge':
      return { ...change, fields: convert(change.fields) as StoredMap };
    case 'delete':
      return change;
    case 'array':
      return { ...change, change: { ...change.change, value: convert(change.change.value) } };
    case 'prepend':
      return { ...change, element: convert(change.element) };
  }
}

/** One server process as the relay sees it (a cluster worker). */
export interface RoutedProcess {
  send(message: RouteMessage, callback: (error: Error | null) => void): void;
}

interface Relayed {
  asker: RoutedProcess;
  n: number;
  owner: RoutedProcess;
}

/**
 * The first process's part: passes each change on to the process it is for, and its answer
 * back. A change for a process that is not serving (being started again) goes back as
 * undelivered; when a process stops, what it was passed and did not answer goes back as lost.
 * Answers go to the very process that asked, never to one started later in its place.
 */
export class RouteRelay {
  private readonly serving = new Map<number, RoutedProcess>();
  private readonly relayed = new Map<number, Relayed>();
  private next = 0;

  /** `process` serves as `slot` from now on. */
  serves(slot: number, process: RoutedProcess): void {
    this.serving.set(slot, process);
  }

  /** `process` of `slot` stopped. */
  stopped(slot: number, process: RoutedProcess): void {
    if (this.serving.get(slot) === process) this.serving.delete(slot);
    const lost = new Answers();
    for (const [id, relayed] of this.relayed) {
      if (relayed.owner !== process) continue;
      this.relayed.delete(id);
      lost.add(relayed.asker, relayed.n, { ok: false, lost: true });
    }
    lost.send();
  }

  /** A message `sender` sent. */
  pass(sender: RoutedProcess, message: RouteMessage): void {
    if (message.vireoRoute === 'answers') {
      const answers = new Answers();
      for (const { n, outcome } of message.items) {
        const relayed = this.relayed.get(n);
        if (!relayed || relayed.owner !== sender) continue;
        this.relayed.delete(n);
        answers.add(relayed.asker, relayed.n, outcome);
      }
      return answers.send();
    }
    const owner = this.serving.get(message.to);
    if (!owner) {
      const undelivered = new Answers();
      for (const { n } of message.items)
        undelivered.add(sender, n, { ok: false, undelivered: true });
      return undelivered.send();
    }
    const ids: number[] = [];
    const items = message.items.map((item) => {
      const id = this.next++;
      ids.push(id);
      this.relayed.set(id, { asker: sender, n: item.n, owner });
      return { ...item, n: id };
    });
    owner.send({ vireoRoute: 'changes', to: message.to, items }, (error) => {
      if (!error) return;
      const undelivered = new Answers();
      for (const [i, id] of ids.entries()) {
        if (this.relayed.delete(id)) {
          undelivered.add(sender, message.items[i].n, { ok: false, undelivered: true });
        }
      }
      undelivered.send();
    });
  }
}

/** Answers gathered for the processes that asked, sent one message to each. */
class Answers {
  private readonly byAsker = new Map<RoutedProcess, RoutedAnswer[]>();

  add(asker: RoutedProcess, n: number, outcome: Outcome): void {
    const items = this.byAsker.get(asker);
    if (items) items.push({ n, outcome });
    else this.byAsker.set(asker, [{ n, outcome }]);
  }

  send(): void {
    // An asker may have stopped meanwhile; then nobody waits for the answers.
    for (const [asker, items] of this.byAsker) {
      asker.send({ vireoRoute: 'answers', items }, () => undefined);
    }
  }
}
