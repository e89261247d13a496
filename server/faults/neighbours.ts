import { randomUUID } from 'node:crypto';

import { MESSAGES, POSTS, USERS, type ChatRecord, type PostRecord } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { photo } from '../files/testPictures';
import type { TestServer } from '../testing/testServer';
import { comment, message, register, writePost, type Member } from '../testing/members';

/** How big a noisy-neighbour run is. */
export interface NeighbourSizes {
  phones: number;
  /** Rounds of reads (feed, a post, own record) and one comment by each ordinary phone. */
  rounds: number;
  /** Parallel lanes of the flooding account, one per kind of write. */
  floodLanes: number;
}

export interface NeighbourOutcome {
  /** Milliseconds of each ordinary read while the flood went on. */
  readMs: number[];
  /** Reads of the ordinary phones that failed, with their codes. */
  failedReads: string[];
  /** Attempts of the flood by answer: taken, or the code it was refused with. */
  flood: Record<string, number>;
  /** Acknowledged comments and messages that were not found stored afterwards. */
  lost: number;
}

/**
 * One account floods comments, messages, uploads and `in` queries of the largest size the server
 * takes, as fast as answers come, while ordinary phones load the feed, read and comment. The
 * flood stops when the phones are done (or after `maxFloodAttempts`); the flooder's taken writes
 * and the phones' comments are then looked up.
 */
export async function noisyNeighbour(
  server: TestServer,
  sizes: NeighbourSizes,
  maxFloodAttempts = 20_000,
): Promise<NeighbourOutcome> {
  const flooder = await register(server.phone());
  const phones: Member[] = [];
  for (let i = 0; i < sizes.phones; i++) phones.push(await register(server.phone()));
  const victim = phones[0];
  const posts = await Promise.all(phones.slice(0, 5).map((phone) => writePost(phone)));
  const hotPost = posts[0];
  const chatId = randomUUID();
  await flooder.phone.writeDocument(MESSAGES, chatId, {
    chatId,
    users: [victim.username, flooder.username],
    messages: [],
  });
  const picture = await photo(64 * 1024);
  const ids = [...phones.map((phone) => phone.uid), ...Array.from({ length: 30 }, randomUUID)];
  const inValues = ids.slice(0, server.settings.limits.inValues);

  const flood: Record<string, number> = {};
  const taken = { comments: new Set<string>(), messages: new Set<string>() };
  let attempts = 0;
  let done = false;
  const count = async (kind: string, work: () => Promise<unknown>, onTaken?: () => void) => {
    attempts++;
    let answer = `${kind}: taken`;
    try {
      await work();
      onTaken?.();
    } catch (error) {
      answer = `${kind}: ${error instanceof HostedServiceError ? error.code : String(error)}`;
    }
    flood[answer] = (flood[answer] ?? 0) + 1;
  };
  const floodKinds: (() => Promise<void>)[] = [
    () => {
      const text = `sel ${randomUUID()}`;
      return count(
        'comment',
        () =>
          flooder.phone.prependInTransaction(POSTS, hotPost, 'comments', comment(flooder, text)),
        () => taken.comments.add(text),
      );
    },
    () => {
      const text = `spam ${randomUUID()}`;
      return count(
        'message',
        () =>
          flooder.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(flooder, text)),
        () => taken.messages.add(text),
      );
    },
    () => count('upload', () => flooder.phone.uploadFile(randomUUID(), picture, 'image/png')),
    () =>
      count('in query', () =>
        flooder.phone.queryDocuments(USERS, {
          where: { kind: 'in', path: 'user.id', values: inValues },
        }),
      ),
  ];
  const lanes = Array.from({ length: sizes.floodLanes }, async (_, lane) => {
    const attempt = floodKinds[lane % floodKinds.length];
    while (!done && attempts < maxFloodAttempts) await attempt();
  });
  // The phones start once every kind of write has met its limit, so that all they do happens
  // beside a flood at its limits.
  const atLimits = () =>
    ['comment', 'message', 'upload'].every((kind) =>
      LIMIT_REFUSALS.some((code) => (flood[`${kind}: ${code}`] ?? 0) > 0),
    );
  while (!atLimits() && attempts < maxFloodAttempts) await new Promise((r) => setImmediate(r));

  const readMs: number[] = [];
  const failedReads: string[] = [];
  const written: { post: string; text: string }[] = [];
  const read = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    try {
      await work();
      readMs.push(performance.now() - started);
    } catch (error) {
      failedReads.push(error instanceof HostedServiceError ? error.code : String(error));
    }
  };
  await Promise.all(
    phones.map(async (phone, p) => {
      for (let round = 0; round < sizes.rounds; round++) {
        await read(() => phone.phone.queryDocuments(POSTS, { limit: 30 }));
        await read(() => phone.phone.readDocument(POSTS, posts[(p + round) % posts.length]));
        await read(() => phone.phone.readDocument(USERS, phone.uid));
        const text = `yorum ${p}.${round}`;
        const post = posts[(p + round + 1) % posts.length];
        await phone.phone.prependInTransaction(POSTS, post, 'comments', comment(phone, text));
        written.push({ post, text });
      }
    }),
  );
  done = true;
  await Promise.all(lanes);

  let lost = 0;
  const stored = new Map<string, Set<string>>();
  for (const id of posts) {
    const post = (await victim.phone.readDocument(POSTS, id)) as PostRecord;
    stored.set(id, new Set(post.comments.map((c) => c.comment)));
  }
  for (const { post, text } of written) if (!stored.get(post)?.has(text)) lost++;
  for (const text of taken.comments) if (!stored.get(hotPost)?.has(text)) lost++;
  const chat = (await victim.phone.readDocument(MESSAGES, chatId)) as ChatRecord;
  const messages = new Set(chat.messages.map((m) => m.text));
  for (const text of taken.messages) if (!messages.has(text)) lost++;
  return { readMs, failedReads, flood, lost };
}

/** The codes a flood at its limits is refused with; anything else would be a fault. */
export const LIMIT_REFUSALS: string[] = [ErrorCodes.tooManyWrites, ErrorCodes.resourceExhausted];
