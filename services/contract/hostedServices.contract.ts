import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  MESSAGES,
  newUserDocument,
  POSTS,
  REPORTS,
  reportDocumentId,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
} from '../../records/records';
import type { ChatRecord, PostRecord, UserDocument } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { HostedServices } from '../HostedServices';
import type { QueryCondition } from '../../model/queries';
import { registerMember } from '../../model/registration';
import { nowSecondsText } from '../../records/time';
import { Timestamp } from '../../records/Timestamp';
import { liveWatchCases } from './liveWatchCases';

/**
 * One deployment of the hosted services under test. `phone()` connects a new client with its
 * own sign-in, as a second phone on the same project would.
 */
export interface ContractFixture {
  phone(): HostedServices | Promise<HostedServices>;
  close?(): Promise<void>;
}

/** A 1×1 PNG: the smallest real image the file store must take. */
export const TINY_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGPYILv0PwAFZQJy16p5gQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

interface SignedInPhone {
  services: HostedServices;
  uid: string;
  email: string;
  password: string;
}

/** Rejects with a `HostedServiceError` carrying `code` and a readable message. */
export async function assertFailsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(
      error instanceof HostedServiceError,
      `expected a HostedServiceError, got ${String(error)}`,
    );
    assert.equal(error.code, code);
    assert.ok(error.message.length > 0, 'the error carries a readable message');
    return true;
  });
}

function newUser(uid: string, username: string, email: string): UserDocument {
  return newUserDocument(uid, username, email, '1766000000');
}

function newPost(id: string, author: string, overrides: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    author,
    authorName: 'writer',
    authorImage: '',
    content: 'merhaba',
    image: '',
    createdAt: nowSecondsText(),
    likes: [],
    comments: [],
    ...overrides,
  };
}

/**
 * The semantics every `HostedServices` implementation must keep. Run it with a factory for
 * each implementation; each `it` uses fresh accounts and IDs so one deployment serves all.
 */
export interface ContractOptions {
  /**
   * The deployment enforces the server's access rules. Some semantics (replacing a document
   * whole, creating arrays on the way, seeding duplicates) are then out of any caller's reach
   * and are pinned only where no rules stand in front of them.
   */
  accessRules: boolean;
}

/**
 * The semantics every `HostedServices` implementation must keep. Run it with a factory for
 * each implementation; each `it` uses fresh accounts and IDs so one deployment serves all.
 * Apart from the gated group, every call here is one the access rules allow.
 */
export function hostedServicesContract(
  name: string,
  makeFixture: () => Promise<ContractFixture>,
  options: ContractOptions,
): void {
  describe(`HostedServices contract: ${name}`, () => {
    let fixture: ContractFixture;
    before(async () => {
      fixture = await makeFixture();
    });
    after(async () => {
      await fixture.close?.();
    });

    const phone = async () => fixture.phone();
    const uniqueEmail = () => `fan.${randomUUID().slice(0, 8)}@example.com`;
    const uniqueUsername = () => `u${randomUUID().replace(/-/g, '').slice(0, 10)}`;

    async function signedInPhone(): Promise<SignedInPhone> {
      const services = await phone();
      const email = uniqueEmail();
      const password = 'sifre-1234';
      const uid = await services.createAccount(email, password);
      return { services, uid, email, password };
    }

    /** A signed-in user with a `USERS` document and display name, as registration leaves them. */
    async function registeredPhone(): Promise<SignedInPhone & { username: string }> {
      const services = await phone();
      const member = { username: uniqueUsername(), email: uniqueEmail(), password: 'sifre-1234' };
      const uid = await registerMember(services, member, { createdAt: '1766000000' });
      return { services, uid, ...member };
    }

    async function postBy(
      owner: SignedInPhone & { username: string },
      overrides: Partial<PostRecord> = {},
    ) {
      const id = randomUUID();
      const post = newPost(id, owner.uid, { authorName: owner.username, ...overrides });
      await owner.services.writeDocument(POSTS, id, post);
      return { id, post };
    }

    describe('accounts', () => {
      it('creates an account that is signed in at once, and sets its profile', async () => {
        const { services, uid, email } = await signedInPhone();
        assert.ok(uid.length > 0);
        assert.deepEqual(await services.signedInUser(), { uid, displayName: null, photoURL: null });
        const username = uniqueUsername();
        await services.writeDocument(USERS, uid, newUser(uid, username, email));
        await services.setProfile(uid, username, '');
        assert.deepEqual(await services.signedInUser(), {
          uid,
          displayName: username,
          photoURL: '',
        });
        const again = await phone();
        assert.deepEqual(await again.signIn(email, 'sifre-1234'), {
          uid,
          displayName: username,
          photoURL: '',
        });
      });

      it('signs in with the texts as typed, and refuses unknown accounts and wrong passwords alike', async () => {
        const { uid, email, password } = await signedInPhone();
        const other = await phone();
        assert.equal(await other.signedInUser(), null, 'another phone is not signed in by it');
        await assertFailsWith(other.signIn(email, `${password} `), ErrorCodes.invalidCredentials);
        await assertFailsWith(other.signIn(` ${email}`, password), ErrorCodes.invalidCredentials);
        await assertFailsWith(other.signIn(uniqueEmail(), password), ErrorCodes.invalidCredentials);
        assert.equal(await other.signedInUser(), null);
        const user = await other.signIn(email, password);
        assert.equal(user.uid, uid);
        assert.equal((await other.signedInUser())?.uid, uid);
      });

      it('refuses a second account for a used email, a malformed email and a weak password', async () => {
        const { email } = await signedInPhone();
        const services = await phone();
        const cases: [string, string, string][] = [
          [email, 'sifre-1234', ErrorCodes.emailInUse],
          [email.toUpperCase(), 'sifre-1234', ErrorCodes.emailInUse],
          ['not-an-email', 'sifre-1234', ErrorCodes.invalidEmail],
          [uniqueEmail(), '1234567', ErrorCodes.weakPassword],
        ];
        for (const [address, password, code] of cases) {
          await assertFailsWith(services.createAccount(address, password), code);
        }
        assert.equal(await services.signedInUser(), null);
      });

      it('signs out, and refuses to set the profile of another account or of nobody', async () => {
        const first = await registeredPhone();
        const second = await registeredPhone();
        await assertFailsWith(
          second.services.setProfile(first.uid, first.username, ''),
          ErrorCodes.permissionDenied,
        );
        await second.services.signOutUser();
        assert.equal(await second.services.signedInUser(), null);
        await assertFailsWith(
          second.services.setProfile(second.uid, second.username, ''),
          ErrorCodes.notSignedIn,
        );
      });

      it('reports the sign-in state at once, then every change, until the watch ends', async () => {
        const { services, uid, email, password } = await signedInPhone();
        await services.signOutUser();
        const seen: (string | null)[] = [];
        const stop = services.watchSignIn((user) => seen.push(user?.uid ?? null));
        await waitFor(() => seen.length === 1);
        await services.signIn(email, password);
        await waitFor(() => seen.length === 2);
        await services.signOutUser();
        await waitFor(() => seen.length === 3);
        stop();
        await services.signIn(email, password);
        // A watch started after the sign-in hears of it after every earlier watcher was told:
        // once it has, an ended watch that was still told would show it.
        const late: (string | null)[] = [];
        const stopLate = services.watchSignIn((user) => late.push(user?.uid ?? null));
        await waitFor(() => late.length === 1);
        stopLate();
        assert.deepEqual(seen, [null, uid, null], 'an ended watch hears nothing more');
        assert.deepEqual(late, [uid], 'a watch started after the sign-in sees the user at once');
      });
    });

    describe('documents', () => {
      it('creates a document with exactly the fields given, and reads a missing one as null', async () => {
        const owner = await registeredPhone();
        assert.equal(await owner.services.readDocument(POSTS, randomUUID()), null);
        const { id, post } = await postBy(owner, { content: 'ilk gönderi' });
        assert.deepEqual(await owner.services.readDocument(POSTS, id), post);
        const user = await owner.services.readDocument(USERS, owner.uid);
        assert.deepEqual(user, newUser(owner.uid, owner.username, owner.email));
      });

      it('hands out copies: changing a returned or a passed object changes nothing stored', async () => {
        const owner = await registeredPhone();
        const { id, post } = await postBy(owner);
        post.likes.push('changed after write');
        await owner.services.addToArray(POSTS, id, 'likes', owner.uid);
        const read = await owner.services.readDocument(POSTS, id);
        read!.likes.push('changed after read');
        const queried = await owner.services.queryDocuments(POSTS, {
          where: { kind: 'equals', path: 'id', value: id },
        });
        queried.docs[0].fields.likes.push('changed after query');
        assert.deepEqual((await owner.services.readDocument(POSTS, id))!.likes, [owner.uid]);
      });

      it('merges maps key by key and keeps the fields not given', async () => {
        const { services, uid, email, username } = await registeredPhone();
        await services.addToArray(USERS, uid, 'user.following', 'f1');
        await services.mergeDocument(USERS, uid, { user: { bio: 'Merhaba!' } });
        await services.mergeDocument(USERS, uid, { user: { bio: 'Stay!', image: '' } });
        const stored = await services.readDocument(USERS, uid);
        assert.deepEqual(stored, {
          user: { ...newUser(uid, username, email).user, following: ['f1'], bio: 'Stay!' },
        });
      });

      it('deletes documents, also ones already gone', async () => {
        const owner = await registeredPhone();
        const { id } = await postBy(owner);
        await owner.services.deleteDocument(POSTS, id);
        assert.equal(await owner.services.readDocument(POSTS, id), null);
        await owner.services.deleteDocument(POSTS, id);
      });

      it('keeps timestamps as timestamps, to the nanosecond, and extra fields of a message', async () => {
        const other = await registeredPhone();
        const { services, uid, username } = await registeredPhone();
        const chatId = randomUUID();
        await services.writeDocument(MESSAGES, chatId, {
          chatId,
          users: [other.username, username],
          messages: [],
        });
        const seconds = Math.floor(Date.now() / 1000);
        const sent = new Timestamp(seconds, 123456789);
        await services.prependInTransaction(MESSAGES, chatId, 'messages', {
          _id: 'm1',
          text: 'selam',
          createdAt: sent,
          user: { _id: uid, name: username, avatar: '' },
        });
        const read = (await other.services.readDocument(MESSAGES, chatId)) as ChatRecord;
        const createdAt = read.messages[0].createdAt;
        assert.ok(createdAt instanceof Timestamp, 'a stored timestamp reads back as a Timestamp');
        assert.ok(createdAt.isEqual(sent));
        assert.equal(
          createdAt.toDate().toISOString(),
          new Date(seconds * 1000 + 123).toISOString(),
        );
        assert.equal(read.messages[0]._id, 'm1', 'extra fields of a message are kept');
      });

      it('refuses unknown collections, malformed IDs and values the store cannot hold', async () => {
        const owner = await registeredPhone();
        const id = randomUUID();
        const post = newPost(id, owner.uid, { authorName: owner.username });
        const badCalls: [string, () => Promise<unknown>][] = [
          ['unknown collection', () => owner.services.readDocument('FRIENDS' as typeof POSTS, 'x')],
          ['empty ID', () => owner.services.readDocument(POSTS, '')],
          [
            'ID with a slash',
            () => owner.services.writeDocument(POSTS, 'a/b', newPost('a/b', owner.uid)),
          ],
          [
            'not a number',
            () =>
              owner.services.writeDocument(POSTS, id, { ...post, likes: [Number.NaN] } as never),
          ],
          [
            'reserved field name',
            () => owner.services.writeDocument(POSTS, id, { ...post, __x__: 1 } as never),
          ],
          ['empty path segment', () => owner.services.addToArray(POSTS, id, 'likes..x', owner.uid)],
        ];
        for (const [label, call] of badCalls) {
          await assert.rejects(call(), (error: unknown) => {
            assert.ok(error instanceof HostedServiceError, label);
            assert.equal(error.code, ErrorCodes.invalidArgument, label);
            return true;
          });
        }
        assert.equal(await owner.services.readDocument(POSTS, id), null, 'nothing was written');
      });
    });

    describe('queries', () => {
      it('finds documents by each condition kind, exactly', async () => {
        const a = await registeredPhone();
        const b = await registeredPhone();
        await a.services.addToArray(USERS, a.uid, 'user.following', b.uid);
        const chatId = randomUUID();
        await a.services.writeDocument(MESSAGES, chatId, {
          chatId,
          users: [b.username, a.username],
          messages: [],
        });
        const postIds = [(await postBy(a)).id, (await postBy(a)).id];

        const cases: [
          string,
          typeof USERS | typeof POSTS | typeof MESSAGES,
          QueryCondition,
          string[],
        ][] = [
          ['field equals', POSTS, { kind: 'equals', path: 'author', value: a.uid }, postIds],
          [
            'path equals',
            USERS,
            { kind: 'equals', path: 'user.username', value: b.username },
            [b.uid],
          ],
          [
            'path equals is case-sensitive',
            USERS,
            { kind: 'equals', path: 'user.username', value: b.username.toUpperCase() },
            [],
          ],
          [
            'array contains',
            USERS,
            { kind: 'arrayContains', path: 'user.following', value: b.uid },
            [a.uid],
          ],
          [
            'array equals, same order',
            MESSAGES,
            { kind: 'arrayEquals', path: 'users', value: [b.username, a.username] },
            [chatId],
          ],
          [
            'array equals, other order',
            MESSAGES,
            { kind: 'arrayEquals', path: 'users', value: [a.username, b.username] },
            [],
          ],
          [
            'array equals, part of it',
            MESSAGES,
            { kind: 'arrayEquals', path: 'users', value: [b.username] },
            [],
          ],
          [
            'array contains a name',
            MESSAGES,
            { kind: 'arrayContains', path: 'users', value: a.username },
            [chatId],
          ],
          [
            'value in list',
            USERS,
            { kind: 'in', path: 'user.id', values: [a.uid, 'nobody', b.uid, a.uid] },
            [a.uid, b.uid],
          ],
          ['value in empty list', USERS, { kind: 'in', path: 'user.id', values: [] }, []],
        ];
        for (const [label, collection, where, expected] of cases) {
          const result = await a.services.queryDocuments(collection, { where });
          const ids = result.docs.map((doc) => doc.id).sort();
          assert.deepEqual(ids, [...expected].sort(), label);
          assert.equal(result.empty, expected.length === 0, `${label}: empty flag`);
        }
        const found = await a.services.queryDocuments(USERS, {
          where: { kind: 'equals', path: 'user.username', value: b.username },
        });
        assert.equal(found.docs[0].fields.user.username, b.username, 'fields come with each match');
      });

      it('serves a list condition of 30 values whole, and refuses one of 31', async () => {
        const a = await registeredPhone();
        const b = await registeredPhone();
        const values = [...Array.from({ length: 28 }, (_, i) => `absent-${i}`), b.uid, a.uid];
        const result = await a.services.queryDocuments(USERS, {
          where: { kind: 'in', path: 'user.id', values },
        });
        assert.deepEqual(result.docs.map((doc) => doc.id).sort(), [a.uid, b.uid].sort());
        await assertFailsWith(
          a.services.queryDocuments(USERS, {
            where: { kind: 'in', path: 'user.id', values: [...values, 'one-more'] },
          }),
          ErrorCodes.invalidArgument,
        );
      });

      it('returns at most the limit, the newest documents, and refuses a limit below one', async () => {
        const owner = await registeredPhone();
        const ids: string[] = [];
        for (let i = 0; i < 32; i++) ids.push((await postBy(owner)).id);
        const limited = await owner.services.queryDocuments(POSTS, { limit: 30 });
        assert.equal(limited.docs.length, 30);
        assert.equal(new Set(limited.docs.map((doc) => doc.id)).size, 30);
        const newest = new Set(ids.slice(-30));
        assert.ok(
          limited.docs.every((doc) => newest.has(doc.id)),
          'a limit keeps the newest documents',
        );
        for (const limit of [0, -1, 2.5]) {
          await assertFailsWith(
            owner.services.queryDocuments(POSTS, { limit }),
            ErrorCodes.invalidArgument,
          );
        }
      });
    });

    describe('array operations', () => {
      it('adds a value only once', async () => {
        const owner = await registeredPhone();
        const fan = await signedInPhone();
        const { id } = await postBy(owner);
        await owner.services.addToArray(POSTS, id, 'likes', owner.uid);
        await fan.services.addToArray(POSTS, id, 'likes', fan.uid);
        await owner.services.addToArray(POSTS, id, 'likes', owner.uid);
        assert.deepEqual((await owner.services.readDocument(POSTS, id))!.likes, [
          owner.uid,
          fan.uid,
        ]);
      });

      it('creates a missing document only when allowed', async () => {
        // A name that is not in the registry yet: registering would have put it there.
        const signed = await signedInPhone();
        const owner = { ...signed, username: uniqueUsername() };
        await owner.services.writeDocument(
          USERS,
          owner.uid,
          newUser(owner.uid, owner.username, owner.email),
        );
        const id = randomUUID();
        await assertFailsWith(
          owner.services.addToArray(POSTS, id, 'likes', owner.uid),
          ErrorCodes.notFound,
        );
        assert.equal(await owner.services.readDocument(POSTS, id), null, 'nothing is written');
        const registry = await owner.services.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
        const add = () =>
          owner.services.addToArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', owner.username, {
            createMissing: true,
          });
        await add();
        await add();
        const after = await (await phone()).readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
        assert.deepEqual(after!.usernames, [...(registry?.usernames ?? []), owner.username]);
      });

      it('removes a value, and fails on a missing document', async () => {
        const owner = await registeredPhone();
        const { id } = await postBy(owner);
        await owner.services.addToArray(POSTS, id, 'likes', owner.uid);
        await owner.services.removeFromArray(POSTS, id, 'likes', owner.uid);
        assert.deepEqual((await owner.services.readDocument(POSTS, id))!.likes, []);
        await owner.services.removeFromArray(POSTS, id, 'likes', owner.uid);
        assert.deepEqual((await owner.services.readDocument(POSTS, id))!.likes, []);
        await assertFailsWith(
          owner.services.removeFromArray(POSTS, randomUUID(), 'likes', owner.uid),
          ErrorCodes.notFound,
        );
      });

      it('puts an element at the front in a transaction, and fails on a missing document', async () => {
        const owner = await registeredPhone();
        const { id } = await postBy(owner);
        await owner.services.addToArray(POSTS, id, 'likes', owner.uid);
        const older = {
          authorId: owner.uid,
          createdAt: Date.now() - 1,
          comment: 'eski',
          likes: [],
        };
        const newer = { authorId: owner.uid, createdAt: Date.now(), comment: 'yeni', likes: [] };
        await owner.services.prependInTransaction(POSTS, id, 'comments', older);
        await owner.services.prependInTransaction(POSTS, id, 'comments', newer);
        const stored = await owner.services.readDocument(POSTS, id);
        assert.deepEqual(stored!.comments, [newer, older]);
        assert.deepEqual(stored!.likes, [owner.uid], 'no other field changes');
        const missing = randomUUID();
        await assertFailsWith(
          owner.services.prependInTransaction(POSTS, missing, 'comments', newer),
          ErrorCodes.notFound,
        );
        assert.equal(await owner.services.readDocument(POSTS, missing), null);
      });
    });

    describe(
      'without access rules in the way',
      { skip: options.accessRules && 'the access rules refuse these calls' },
      () => {
        it('replaces a document whole', async () => {
          const { services, uid } = await signedInPhone();
          const id = randomUUID();
          await services.writeDocument(POSTS, id, newPost(id, uid));
          const replacement = { id, author: uid, content: 'ikinci' } as unknown as PostRecord;
          await services.writeDocument(POSTS, id, replacement);
          assert.deepEqual(
            await services.readDocument(POSTS, id),
            replacement,
            'no field of the old document stays',
          );
        });

        it('replaces arrays given to a merge, and creates a missing document by merging', async () => {
          const { services, uid } = await registeredPhone();
          await services.addToArray(USERS, uid, 'user.following', 'f1');
          await services.mergeDocument(USERS, uid, { user: { following: ['only'] } });
          assert.deepEqual((await services.readDocument(USERS, uid))!.user.following, ['only']);
          const fresh = randomUUID();
          await services.mergeDocument(POSTS, fresh, { id: fresh, author: uid, content: 'yeni' });
          assert.deepEqual(await services.readDocument(POSTS, fresh), {
            id: fresh,
            author: uid,
            content: 'yeni',
          });
        });

        it('creates a missing array and the maps on its way', async () => {
          const { services, uid } = await signedInPhone();
          const id = randomUUID();
          await services.writeDocument(POSTS, id, { id, author: uid } as PostRecord);
          await services.addToArray(POSTS, id, 'likes', 'u1');
          await services.addToArray(POSTS, id, 'extra.nested.list', 'v');
          const stored = (await services.readDocument(POSTS, id)) as unknown as Record<
            string,
            unknown
          >;
          assert.deepEqual(stored.likes, ['u1']);
          assert.deepEqual(stored.extra, { nested: { list: ['v'] } });
        });

        it('removes every copy of a value', async () => {
          const { services, uid } = await signedInPhone();
          const id = randomUUID();
          await services.writeDocument(
            POSTS,
            id,
            newPost(id, uid, { likes: ['a', 'b', 'a', 'c', 'a'] }),
          );
          await services.removeFromArray(POSTS, id, 'likes', 'a');
          assert.deepEqual((await services.readDocument(POSTS, id))!.likes, ['b', 'c']);
        });

        it('refuses to treat a stored non-array as an array, leaving the document as it was', async () => {
          const { services, uid } = await signedInPhone();
          const id = randomUUID();
          const post = newPost(id, uid);
          await services.writeDocument(POSTS, id, post);
          await assertFailsWith(
            services.addToArray(POSTS, id, 'content', 'x'),
            ErrorCodes.notAnArray,
          );
          await assertFailsWith(
            services.prependInTransaction(POSTS, id, 'content.deeper', 'x'),
            ErrorCodes.notAnArray,
          );
          assert.deepEqual(await services.readDocument(POSTS, id), post);
        });
      },
    );

    describe('concurrent changes', () => {
      it('keeps every like of 100 users liking one post at once, once each', async () => {
        const owner = await registeredPhone();
        const { id } = await postBy(owner);
        const fans = await Promise.all(Array.from({ length: 100 }, () => signedInPhone()));
        await Promise.all([
          ...fans.map((fan) => fan.services.addToArray(POSTS, id, 'likes', fan.uid)),
          ...fans.slice(0, 20).map((fan) => fan.services.addToArray(POSTS, id, 'likes', fan.uid)),
        ]);
        const likes = (await owner.services.readDocument(POSTS, id))!.likes;
        assert.equal(likes.length, 100);
        assert.deepEqual([...likes].sort(), fans.map((fan) => fan.uid).sort());
      });

      it('lands all of 50 concurrent prepends in front of what was there', async () => {
        const owner = await registeredPhone();
        const phones = [owner, await signedInPhone(), await signedInPhone()];
        const { id } = await postBy(owner);
        const start = Date.now();
        const first = { authorId: owner.uid, createdAt: start, comment: 'ilk', likes: [] };
        await owner.services.prependInTransaction(POSTS, id, 'comments', first);
        const comments = Array.from({ length: 50 }, (_, i) => ({
          authorId: phones[i % 3].uid,
          createdAt: start + i + 1,
          comment: `yorum ${i}`,
          likes: [],
        }));
        await Promise.all(
          comments.map((comment, i) =>
            phones[i % 3].services.prependInTransaction(POSTS, id, 'comments', comment),
          ),
        );
        const stored = (await owner.services.readDocument(POSTS, id))!.comments;
        assert.equal(stored.length, 51);
        assert.deepEqual(stored[50], first, 'the older element stays at the end');
        assert.deepEqual(
          stored
            .slice(0, 50)
            .map((c) => c.createdAt)
            .sort((x, y) => x - y),
          comments.map((c) => c.createdAt),
        );
      });

      it('keeps a concurrent biography merge and following changes of one user', async () => {
        const { services, uid, email, password } = await registeredPhone();
        const otherPhone = await phone();
        await otherPhone.signIn(email, password);
        await Promise.all([
          services.mergeDocument(USERS, uid, { user: { bio: 'K-pop sever' } }),
          otherPhone.addToArray(USERS, uid, 'user.following', 'idol-1'),
          services.addToArray(USERS, uid, 'user.following', 'idol-2'),
        ]);
        const user = (await services.readDocument(USERS, uid))!.user;
        assert.equal(user.bio, 'K-pop sever');
        assert.deepEqual([...user.following].sort(), ['idol-1', 'idol-2']);
      });
    });

    describe('files', () => {
      it('stores image bytes under their name and serves them from the download URL', async () => {
        const { services } = await signedInPhone();
        const name = randomUUID();
        await services.uploadFile(name, TINY_PNG, 'image/png');
        const url = await services.downloadUrl(name);
        const other = await signedInPhone();
        assert.equal(await other.services.downloadUrl(name), url, 'every phone gets the same URL');
        const response = await fetch(url);
        assert.equal(response.ok, true);
        assert.equal(response.headers.get('content-type'), 'image/png');
        assert.deepEqual(new Uint8Array(await response.arrayBuffer()), TINY_PNG);
      });

      it('never overwrites a file, and refuses unknown names and names that are not UUIDs', async () => {
        const { services } = await signedInPhone();
        const name = randomUUID();
        await services.uploadFile(name, TINY_PNG, 'image/png');
        await assertFailsWith(
          services.uploadFile(name, TINY_PNG.slice(0, 40), 'image/png'),
          ErrorCodes.fileExists,
        );
        const response = await fetch(await services.downloadUrl(name));
        assert.deepEqual(new Uint8Array(await response.arrayBuffer()), TINY_PNG);
        await assertFailsWith(services.downloadUrl(randomUUID()), ErrorCodes.fileNotFound);
        for (const bad of ['photo.png', '../etc/passwd', `${randomUUID()}/x`]) {
          await assertFailsWith(
            services.uploadFile(bad, TINY_PNG, 'image/png'),
            ErrorCodes.invalidArgument,
          );
        }
      });
    });

    describe('reports', () => {
      async function conversationOfTwo() {
        const reported = await registeredPhone();
        const reporter = await registeredPhone();
        const chatId = randomUUID();
        await reporter.services.writeDocument(MESSAGES, chatId, {
          chatId,
          users: [reported.username, reporter.username],
          messages: [],
        });
        const now = new Date();
        const report = {
          reporter: reporter.uid,
          reported: reported.username,
          chatId,
          createdAt: Timestamp.fromDate(now),
        };
        return {
          reported,
          reporter,
          chatId,
          report,
          id: reportDocumentId(reporter.uid, chatId, now),
        };
      }

      it('takes a report of one’s conversation, again the same day as done, and lets no phone read or remove one', async () => {
        const { reporter, reported, report, id } = await conversationOfTwo();
        await reporter.services.writeDocument(REPORTS, id, report);
        await reporter.services.writeDocument(REPORTS, id, report);
        for (const phone of [reporter, reported]) {
          await assertFailsWith(
            phone.services.readDocument(REPORTS, id),
            ErrorCodes.permissionDenied,
          );
          await assertFailsWith(
            phone.services.queryDocuments(REPORTS),
            ErrorCodes.permissionDenied,
          );
          await assertFailsWith(
            phone.services.deleteDocument(REPORTS, id),
            ErrorCodes.permissionDenied,
          );
          await assertFailsWith(
            phone.services.mergeDocument(REPORTS, id, { reported: 'x' } as never),
            ErrorCodes.permissionDenied,
          );
        }
      });

      it(
        'refuses a report in another’s name, of a conversation one is not in, or under another ID',
        { skip: !options.accessRules && 'only the access rules refuse these' },
        async () => {
          const { reporter, reported, chatId, report, id } = await conversationOfTwo();
          const outsider = await registeredPhone();
          const yesterday = new Date(Date.now() - 86_400_000);
          const cases: [string, SignedInPhone, string, object][] = [
            [
              'in another’s name',
              outsider,
              reportDocumentId(reporter.uid, chatId, new Date()),
              report,
            ],
            [
              'not in the conversation',
              outsider,
              reportDocumentId(outsider.uid, chatId, new Date()),
              { ...report, reporter: outsider.uid },
            ],
            [
              'of yesterday’s ID',
              reporter,
              reportDocumentId(reporter.uid, chatId, yesterday),
              report,
            ],
            ['of someone else reported', reporter, id, { ...report, reported: outsider.username }],
            ['with a field more', reporter, id, { ...report, messages: [] }],
          ];
          for (const [label, phone, reportId, fields] of cases) {
            await assert.rejects(
              phone.services.writeDocument(REPORTS, reportId, fields as never),
              (error: unknown) => {
                assert.ok(error instanceof HostedServiceError, label);
                assert.equal(error.code, ErrorCodes.permissionDenied, label);
                return true;
              },
            );
          }
          await reporter.services.writeDocument(REPORTS, id, report);
          void reported;
        },
      );
    });

    liveWatchCases({ registeredPhone, accessRules: options.accessRules });
  });
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
