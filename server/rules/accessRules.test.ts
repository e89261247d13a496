/*
 * Checks, on a running test server, which calls the access rules refuse and which they let
 * through, once per engine. The case tables hold functions of a World rather than finished calls,
 * because they are built before a server exists; a World is the set of accounts and documents that
 * buildWorld makes through ordinary client calls. A refusal case reads some state, makes the call,
 * expects a given error code and reads the state again. The refusal cases of one engine share a
 * single World, which works only as long as refused calls change nothing. The last test races
 * pairs of registrations for the same username.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import {
  MESSAGES,
  POSTS,
  USERNAMES,
  USERNAMES_DOCUMENT_ID,
  USERS,
  type ChatMessage,
  type ChatRecord,
  type PostRecord,
  type UserDocument,
  newUserDocument,
} from '../../records/records';
import { assertFailsWith, TINY_PNG } from '../../services/contract/hostedServices.contract';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { HostedServices } from '../../services/HostedServices';
import { registerMember } from '../../model/registration';
import { Timestamp } from '../../records/Timestamp';
import { startTestServer, testEngines, type TestServer } from '../testing/testServer';
import { nowSecondsText } from '../../records/time';

/** A signed-in account; a member has also registered its USERS document and username. */
interface Account {
  /**
   * This account's own client. Calls made through it run as this account, so a case picks who acts
   * by picking the phone.
   */
  phone: HostedServices;
  uid: string;
  email: string;
  /**
   * Kept so that a case can sign the account in again on a fresh phone and see the profile the
   * server holds.
   */
  password: string;
}

interface Member extends Account {
  username: string;
}

/**
 * Who tries what: A owns the post, the image and (with C) the conversation; B is the other
 * user who attempts what only A or C may do; the newcomer has an account but no USERS document.
 */
interface World {
  /**
   * Lets cases open further phones, and lets the allowed cases build worlds of their own on the
   * same server.
   */
  server: TestServer;
  a: Member;
  b: Member;
  c: Member;
  /**
   * The refused registrations all run as this account, so it must stay without a USERS document
   * for as long as they share a world.
   */
  newcomer: Account;
  signedOut: HostedServices;
  /**
   * A's post, which starts with one like, by C, and one comment, by A.
   */
  postId: string;
  /**
   * Both the document ID in MESSAGES and the chatId field inside the document. The conversation
   * starts with one message, by A.
   */
  chatId: string;
  /** Download URL of an image A uploaded to this server. */
  imageUrl: string;
  /** The same file path on another host, written as long as `imageUrl`. */
  foreignUrl: string;
  /** A URL of this server's file store that names no uploaded file. */
  notAFileUrl: string;
}

const PASSWORD = 'sifre-1234';
/**
 * With this option addToArray may bring a missing document into being. The cases that follow or
 * like something into being pass it, so that it is the rules that have to stop them.
 */
const CREATE_MISSING = { createMissing: true };
/**
 * Many worlds live on one server, so each account needs an email of its own; eight hex digits of a
 * UUID keep them apart.
 */
const uniqueEmail = () => `fan.${randomUUID().slice(0, 8)}@example.com`;
/**
 * Gives "u" and ten hex digits, 11 plain ASCII characters. Registration refuses names that are too
 * short, such as the four letters of "abcd", and names with other letters, such as "müzik123", so
 * the generated names have to stay clear of both.
 */
const uniqueUsername = () => `u${randomUUID().replace(/-/g, '').slice(0, 10)}`;

/**
 * Builds a document that registration accepts as it stands when uid and email are those of the
 * calling account and the username is free. The creation time is fixed, so two documents differ
 * only in what the caller passes.
 */
function newUser(uid: string, username: string, email: string): UserDocument {
  return newUserDocument(uid, username, email, '1766000000');
}

/**
 * Builds a post its author may write, provided `id` is also the document ID. The overrides are
 * spread last and so replace any default, `id` and `author` included.
 */
function newPost(id: string, author: Member, overrides: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    author: author.uid,
    authorName: author.username,
    authorImage: '',
    content: 'Bugün konser var!',
    image: '',
    createdAt: nowSecondsText(),
    likes: [],
    comments: [],
    ...overrides,
  };
}

/**
 * Takes the sender as a plain ID and name instead of a Member, so that a case can pair the ID of
 * one member with the name of another.
 */
function message(from: { _id: string; name: string }, text: string): ChatMessage {
  return {
    _id: randomUUID(),
    text,
    createdAt: Timestamp.now(),
    user: { ...from, avatar: '' },
  };
}

/**
 * The honest sender: ID and name come from the same member.
 */
const sender = (member: Member) => ({ _id: member.uid, name: member.username });
/**
 * The date here is a number of milliseconds, unlike the text of seconds in a post. One refused
 * case turns it into a string and must fail for that alone.
 */
const comment = (authorId: string, text: string) => ({
  authorId,
  createdAt: Date.now(),
  comment: text,
  likes: [],
});

/**
 * Stops after creating the account. Without a USERS document the result can play the newcomer or a
 * racer that has yet to register.
 */
async function newAccount(server: TestServer): Promise<Account> {
  const phone = server.phone();
  const email = uniqueEmail();
  const uid = await phone.createAccount(email, PASSWORD);
  return { phone, uid, email, password: PASSWORD };
}

/** Registration as the app does it: account, USERS document, profile, username registry. */
async function newMember(server: TestServer): Promise<Member> {
  // A phone of its own for each member, so that several can be signed in side by side.
  const phone = server.phone();
  const member = { username: uniqueUsername(), email: uniqueEmail(), password: PASSWORD };
  const uid = await registerMember(phone, member, { createdAt: '1766000000' });
  return { phone, uid, ...member };
}

/**
 * The order matters: accounts come first, then the post and the conversation, then what is added
 * to them. The details put in here are the ones the case tables expect to find, so a change to
 * them can break cases far below.
 */
async function buildWorld(server: TestServer): Promise<World> {
  // The four accounts do not depend on one another, so they are made in parallel.
  const [a, b, c, newcomer] = await Promise.all([
    newMember(server),
    newMember(server),
    newMember(server),
    newAccount(server),
  ]);
  // Puts C into A's following list, so that B's refused attempt to take C out of it would show as
  // a change if it went through.
  await a.phone.addToArray(USERS, a.uid, 'user.following', c.uid);
  const postId = randomUUID();
  // Has to come before the like and the comment, which do not ask for a missing post to be
  // created.
  await a.phone.writeDocument(POSTS, postId, newPost(postId, a));
  // C's like is what B tries to remove in one refused case, and it is the first entry in the lists
  // that the liking case expects.
  await c.phone.addToArray(POSTS, postId, 'likes', c.uid);
  // An earlier comment, so that finding B's comment at index 0 later shows that new ones go in
  // front.
  await a.phone.prependInTransaction(POSTS, postId, 'comments', comment(a.uid, 'ilk yorum'));
  const chatId = randomUUID();
  // Opened empty, because a conversation that already holds a message is refused. The partner's
  // username comes first and the opener's second, as in the conversation B opens with C in the
  // allowed cases.
  await a.phone.writeDocument(MESSAGES, chatId, {
    chatId,
    users: [c.username, a.username],
    messages: [],
  });
  // Gives the conversation content that A and C can read and that C's answer must be placed in
  // front of.
  await a.phone.prependInTransaction(MESSAGES, chatId, 'messages', message(sender(a), 'selam'));
  const imageName = randomUUID();
  await a.phone.uploadFile(imageName, TINY_PNG, 'image/png');
  const imageUrl = await a.phone.downloadUrl(imageName);
  const { origin } = new URL(imageUrl);
  const foreignUrl = `http://${'x'.repeat(origin.length - 'http://'.length)}${imageUrl.slice(origin.length)}`;
  // Swaps only the file name, so the URL keeps this server's origin and the rest of its form but
  // points to nothing uploaded.
  const notAFileUrl = imageUrl.replace(imageName, 'avatar.png');
  // This phone never signs in. It makes the calls of the notSignedIn table and also reads the
  // username registry, which is open to it.
  const signedOut = server.phone();
  return {
    server,
    a,
    b,
    c,
    newcomer,
    signedOut,
    postId,
    chatId,
    imageUrl,
    foreignUrl,
    notAFileUrl,
  };
}

/**
 * A refused call: its label, the call, and what must read the same before and after it
 * (null for calls that only read).
 */
type Refusal = [
  label: string,
  attempt: (w: World) => Promise<unknown>,
  state: ((w: World) => Promise<unknown>) | null,
];

/**
 * Reads the document as its owner, because other users get it without the email and a change there
 * would go unseen. For the newcomer it gives null, and a refused registration must leave it at
 * null.
 */
const userOf = (who: (w: World) => Member | Account) => (w: World) =>
  who(w).phone.readDocument(USERS, who(w).uid);
/**
 * Takes a function for the ID, since that of the world's post is known only at run time. For a
 * post that does not exist the read gives null, which is the state a refused new post must keep.
 */
const postRead = (id: (w: World) => string) => (w: World) => w.a.phone.readDocument(POSTS, id(w));
const thePost = postRead((w) => w.postId);
/**
 * Reads as A, who takes part in the conversation; the same read by B is refused.
 */
const theChat = (w: World) => w.a.phone.readDocument(MESSAGES, w.chatId);
/**
 * Goes through the signed-out phone, so it works whichever account a case is about.
 */
const registry = (w: World) => w.signedOut.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID);
/** The profile as the server tells it at a new sign-in. */
const profileOfB = (w: World) => w.server.phone().signIn(w.b.email, w.b.password);

/** A registration by the newcomer that differs from a valid one in one point. */
function badRegistration(label: string, change: (doc: UserDocument, w: World) => void): Refusal {
  // The result is a ready Refusal for the table; `change` runs only when the case does, as it may
  // need IDs and names from the world.
  return [
    `a new account registers ${label}`,
    (w) => {
      // A fresh username on each run, so that the refusal comes from `change` and not from a name
      // already taken.
      const doc = newUser(w.newcomer.uid, uniqueUsername(), w.newcomer.email);
      change(doc, w);
      return w.newcomer.phone.writeDocument(USERS, w.newcomer.uid, doc);
    },
    userOf((w) => w.newcomer),
  ];
}

/** A new post by B that differs from a valid one in one point. */
function badPost(label: string, change: (post: PostRecord, w: World) => void): Refusal {
  // Drawn once, outside the two functions below, so that the attempt and the state check speak of
  // the same document.
  const id = randomUUID();
  return [
    `B writes a post ${label}`,
    (w) => {
      // Valid for B until `change` alters it. The author fields come from B, so a case about
      // authorship has to overwrite them.
      const post = newPost(id, w.b);
      change(post, w);
      return w.b.phone.writeDocument(POSTS, id, post);
    },
    postRead(() => id),
  ];
}

/** A new conversation opened by B that differs from a valid one (with C) in one point. */
function badChat(label: string, make: (w: World, id: string) => ChatRecord): Refusal {
  // Passed to `make` as well, because a valid conversation repeats its document ID in chatId. The
  // case about differing IDs ignores it and draws another.
  const id = randomUUID();
  // The state is read by A, B and C, since a conversation is readable only by those in it and the
  // cases name different people. While it does not exist, each read has to give null and not an
  // error, or the check before the attempt would already fail.
  return [
    `B opens a conversation ${label}`,
    (w) => w.b.phone.writeDocument(MESSAGES, id, make(w, id)),
    (w) => Promise.all([w.a.phone, w.b.phone, w.c.phone].map((p) => p.readDocument(MESSAGES, id))),
  ];
}

/**
 * The document ID and the `id` field of one refused post. Both are looked up before and after, so
 * the post is noticed under either.
 */
const mismatchedPost = { doc: randomUUID(), field: randomUUID() };
/**
 * The ID of a post nobody has written, shared by the attempt to like it into being and the read
 * that must keep finding nothing.
 */
const likedIntoBeing = randomUUID();

/**
 * Calls by signed-in accounts, all expected to fail with permissionDenied. The keys become the
 * titles of the test groups. Cases run one after another against one world, so a new case must not
 * need data that another case would have to change first. Where a call aims at something missing,
 * its state function should read the place where a successful call would have left it.
 */
const permissionDenied: Record<string, Refusal[]> = {
  'user documents': [
    [
      'the new account brings its user document into being by following someone',
      (w) =>
        w.newcomer.phone.addToArray(
          USERS,
          w.newcomer.uid,
          'user.following',
          w.a.uid,
          CREATE_MISSING,
        ),
      userOf((w) => w.newcomer),
    ],
    [
      "B searches user documents by A's email",
      (w) =>
        w.b.phone.queryDocuments(USERS, {
          where: { kind: 'equals', path: 'user.email', value: w.a.email },
        }),
      userOf((w) => w.a),
    ],
    [
      "B replaces A's user document",
      (w) => w.b.phone.writeDocument(USERS, w.a.uid, newUser(w.a.uid, uniqueUsername(), w.a.email)),
      userOf((w) => w.a),
    ],
    [
      'B registers its user document a second time',
      (w) => w.b.phone.writeDocument(USERS, w.b.uid, newUser(w.b.uid, uniqueUsername(), w.b.email)),
      userOf((w) => w.b),
    ],
    [
      'B registers itself under the ID of the new account',
      (w) =>
        w.b.phone.writeDocument(
          USERS,
          w.newcomer.uid,
          newUser(w.b.uid, uniqueUsername(), w.b.email),
        ),
      userOf((w) => w.newcomer),
    ],
    badRegistration('with another email', (doc, w) => (doc.user.email = w.b.email)),
    badRegistration('with an id other than its own', (doc, w) => (doc.user.id = w.a.uid)),
    badRegistration('with an extra field', (doc) => (doc.user.bio = 'merhaba')),
    badRegistration('with a photo already set', (doc, w) => (doc.user.image = w.imageUrl)),
    badRegistration("with A's username", (doc, w) => (doc.user.username = w.a.username)),
    badRegistration('with a too short username', (doc) => (doc.user.username = 'abcd')),
    badRegistration('with a username of other letters', (doc) => (doc.user.username = 'müzik123')),
    [
      "B merges A's biography",
      (w) => w.b.phone.mergeDocument(USERS, w.a.uid, { user: { bio: 'ele geçirildi' } }),
      userOf((w) => w.a),
    ],
    [
      'B merges its own following list',
      (w) => w.b.phone.mergeDocument(USERS, w.b.uid, { user: { following: [w.a.uid] } }),
      userOf((w) => w.b),
    ],
    [
      'B merges its own username',
      (w) => w.b.phone.mergeDocument(USERS, w.b.uid, { user: { username: uniqueUsername() } }),
      userOf((w) => w.b),
    ],
    [
      'B merges its biography together with its username',
      (w) =>
        w.b.phone.mergeDocument(USERS, w.b.uid, {
          user: { bio: 'selam', username: uniqueUsername() },
        }),
      userOf((w) => w.b),
    ],
    [
      'B sets its image to a URL of another site',
      (w) => w.b.phone.mergeDocument(USERS, w.b.uid, { user: { image: w.foreignUrl } }),
      userOf((w) => w.b),
    ],
    [
      'B sets its image to a URL of this server that is no uploaded file',
      (w) => w.b.phone.mergeDocument(USERS, w.b.uid, { user: { image: w.notAFileUrl } }),
      userOf((w) => w.b),
    ],
    [
      'the new account creates its user document by merging',
      (w) => w.newcomer.phone.mergeDocument(USERS, w.newcomer.uid, { user: { bio: 'selam' } }),
      userOf((w) => w.newcomer),
    ],
    [
      "B deletes A's user document",
      (w) => w.b.phone.deleteDocument(USERS, w.a.uid),
      userOf((w) => w.a),
    ],
    [
      'B deletes its own user document',
      (w) => w.b.phone.deleteDocument(USERS, w.b.uid),
      userOf((w) => w.b),
    ],
    [
      "B adds to A's following list",
      (w) => w.b.phone.addToArray(USERS, w.a.uid, 'user.following', w.b.uid),
      userOf((w) => w.a),
    ],
    [
      "B removes from A's following list",
      (w) => w.b.phone.removeFromArray(USERS, w.a.uid, 'user.following', w.c.uid),
      userOf((w) => w.a),
    ],
    [
      'B adds to its own followers list',
      (w) => w.b.phone.addToArray(USERS, w.b.uid, 'user.followers', w.a.uid),
      userOf((w) => w.b),
    ],
    [
      'B puts an element in front of its following list',
      (w) => w.b.phone.prependInTransaction(USERS, w.b.uid, 'user.following', { id: w.a.uid }),
      userOf((w) => w.b),
    ],
  ],
  posts: [
    [
      'B brings a post into being by liking it',
      (w) => w.b.phone.addToArray(POSTS, likedIntoBeing, 'likes', w.b.uid, CREATE_MISSING),
      (w) => w.a.phone.readDocument(POSTS, likedIntoBeing),
    ],
    badPost('with A as its author', (post, w) => (post.author = w.a.uid)),
    badPost("under C's username", (post, w) => (post.authorName = w.c.username)),
    badPost('with a photo it does not have', (post, w) => (post.authorImage = w.imageUrl)),
    badPost('that is already liked', (post, w) => (post.likes = [w.b.uid])),
    badPost('that is already commented', (post, w) => (post.comments = [comment(w.b.uid, 'ben')])),
    badPost('with an attached photo of another site', (post, w) => (post.image = w.foreignUrl)),
    [
      'B writes a post whose id differs from its document ID',
      (w) => w.b.phone.writeDocument(POSTS, mismatchedPost.doc, newPost(mismatchedPost.field, w.b)),
      (w) =>
        Promise.all(
          [mismatchedPost.doc, mismatchedPost.field].map((id) => w.a.phone.readDocument(POSTS, id)),
        ),
    ],
    [
      "B rewrites A's post",
      (w) => w.b.phone.writeDocument(POSTS, w.postId, newPost(w.postId, w.b)),
      thePost,
    ],
    [
      'A rewrites its own post',
      (w) => w.a.phone.writeDocument(POSTS, w.postId, newPost(w.postId, w.a, { content: 'yeni' })),
      thePost,
    ],
    [
      "B merges A's post",
      (w) => w.b.phone.mergeDocument(POSTS, w.postId, { content: 'değiştirildi' }),
      thePost,
    ],
    ["B deletes A's post", (w) => w.b.phone.deleteDocument(POSTS, w.postId), thePost],
    [
      "B adds A's ID to the likes",
      (w) => w.b.phone.addToArray(POSTS, w.postId, 'likes', w.a.uid),
      thePost,
    ],
    [
      "B removes C's like",
      (w) => w.b.phone.removeFromArray(POSTS, w.postId, 'likes', w.c.uid),
      thePost,
    ],
    [
      'B adds its ID to another list of the post',
      (w) => w.b.phone.addToArray(POSTS, w.postId, 'comments', w.b.uid),
      thePost,
    ],
    [
      'B comments in the name of A',
      (w) => w.b.phone.prependInTransaction(POSTS, w.postId, 'comments', comment(w.a.uid, 'ben A')),
      thePost,
    ],
    [
      'B writes a blank comment',
      (w) => w.b.phone.prependInTransaction(POSTS, w.postId, 'comments', comment(w.b.uid, ' \n ')),
      thePost,
    ],
    [
      'B writes a comment that is already liked',
      (w) =>
        w.b.phone.prependInTransaction(POSTS, w.postId, 'comments', {
          ...comment(w.b.uid, 'güzel'),
          likes: [w.b.uid],
        }),
      thePost,
    ],
    [
      'B writes a comment dated by a text',
      (w) =>
        w.b.phone.prependInTransaction(POSTS, w.postId, 'comments', {
          ...comment(w.b.uid, 'güzel'),
          createdAt: String(Date.now()),
        }),
      thePost,
    ],
  ],
  conversations: [
    badChat('with C in the name of A', (w, chatId) => ({
      chatId,
      users: [w.c.username, w.a.username],
      messages: [],
    })),
    badChat('with itself in the name of A', (w, chatId) => ({
      chatId,
      users: [w.b.username, w.a.username],
      messages: [],
    })),
    badChat('with a username nobody has', (w, chatId) => ({
      chatId,
      users: [uniqueUsername(), w.b.username],
      messages: [],
    })),
    badChat('with itself', (w, chatId) => ({
      chatId,
      users: [w.b.username, w.b.username],
      messages: [],
    })),
    badChat('whose chatId differs from its document ID', (w) => ({
      chatId: randomUUID(),
      users: [w.c.username, w.b.username],
      messages: [],
    })),
    badChat('with a message already in it', (w, chatId) => ({
      chatId,
      users: [w.c.username, w.b.username],
      messages: [message(sender(w.b), 'selam')],
    })),
    [
      'B reads the conversation of A and C',
      (w) => w.b.phone.readDocument(MESSAGES, w.chatId),
      null,
    ],
    [
      'B deletes the conversation of A and C',
      (w) => w.b.phone.deleteDocument(MESSAGES, w.chatId),
      theChat,
    ],
    [
      'B writes into the conversation of A and C',
      (w) =>
        w.b.phone.prependInTransaction(MESSAGES, w.chatId, 'messages', message(sender(w.b), 'hey')),
      theChat,
    ],
    [
      'A writes a message with the user ID of C',
      (w) =>
        w.a.phone.prependInTransaction(
          MESSAGES,
          w.chatId,
          'messages',
          message({ _id: w.c.uid, name: w.a.username }, 'ben C'),
        ),
      theChat,
    ],
    [
      'A writes a message under the name of C',
      (w) =>
        w.a.phone.prependInTransaction(
          MESSAGES,
          w.chatId,
          'messages',
          message({ _id: w.a.uid, name: w.c.username }, 'ben C'),
        ),
      theChat,
    ],
    [
      'A replaces the conversation',
      (w) =>
        w.a.phone.writeDocument(MESSAGES, w.chatId, {
          chatId: w.chatId,
          users: [w.c.username, w.a.username],
          messages: [],
        }),
      theChat,
    ],
    [
      'A merges into the conversation',
      (w) => w.a.phone.mergeDocument(MESSAGES, w.chatId, { users: [w.b.username, w.a.username] }),
      theChat,
    ],
  ],
  'username registry': [
    [
      "B adds C's username",
      (w) => w.b.phone.addToArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', w.c.username),
      registry,
    ],
    [
      'B adds a username nobody has',
      (w) => w.b.phone.addToArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', uniqueUsername()),
      registry,
    ],
    [
      'the new account adds a username before registering',
      (w) =>
        w.newcomer.phone.addToArray(
          USERNAMES,
          USERNAMES_DOCUMENT_ID,
          'usernames',
          uniqueUsername(),
          CREATE_MISSING,
        ),
      registry,
    ],
    [
      'B removes its own username',
      (w) => w.b.phone.removeFromArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', w.b.username),
      registry,
    ],
    [
      'B replaces the registry',
      (w) =>
        w.b.phone.writeDocument(USERNAMES, USERNAMES_DOCUMENT_ID, { usernames: [w.b.username] }),
      registry,
    ],
    [
      'B deletes the registry',
      (w) => w.b.phone.deleteDocument(USERNAMES, USERNAMES_DOCUMENT_ID),
      registry,
    ],
    [
      'B reads another document of the registry collection',
      (w) => w.b.phone.readDocument(USERNAMES, 'OTHER'),
      null,
    ],
  ],
  profiles: [
    [
      "B takes C's username as display name",
      (w) => w.b.phone.setProfile(w.b.uid, w.c.username, ''),
      profileOfB,
    ],
    [
      'B takes a display name it has not registered',
      (w) => w.b.phone.setProfile(w.b.uid, uniqueUsername(), ''),
      profileOfB,
    ],
    [
      'B takes a photo of another site',
      (w) => w.b.phone.setProfile(w.b.uid, w.b.username, w.foreignUrl),
      profileOfB,
    ],
    [
      'the new account takes a display name before registering',
      (w) => w.newcomer.phone.setProfile(w.newcomer.uid, uniqueUsername(), ''),
      (w) => w.server.phone().signIn(w.newcomer.email, w.newcomer.password),
    ],
  ],
};

/**
 * The same kind of cases for a phone without a session, expected to fail with notSignedIn instead
 * of permissionDenied. Each label continues the title "refuses a signed-out phone that". The like
 * uses A's ID, as this phone has no user ID of its own.
 */
const notSignedIn: Refusal[] = [
  ['reads a user document', (w) => w.signedOut.readDocument(USERS, w.a.uid), null],
  ['reads a post', (w) => w.signedOut.readDocument(POSTS, w.postId), null],
  ['reads a conversation', (w) => w.signedOut.readDocument(MESSAGES, w.chatId), null],
  ['queries user documents', (w) => w.signedOut.queryDocuments(USERS), null],
  ['queries posts', (w) => w.signedOut.queryDocuments(POSTS), null],
  [
    'queries conversations by a username',
    (w) =>
      w.signedOut.queryDocuments(MESSAGES, {
        where: { kind: 'arrayContains', path: 'users', value: w.a.username },
      }),
    null,
  ],
  ['likes a post', (w) => w.signedOut.addToArray(POSTS, w.postId, 'likes', w.a.uid), thePost],
  [
    'adds to the username registry',
    (w) =>
      w.signedOut.addToArray(
        USERNAMES,
        USERNAMES_DOCUMENT_ID,
        'usernames',
        uniqueUsername(),
        CREATE_MISSING,
      ),
    registry,
  ],
];

/** Calls that must work, each checked by reading back what it did. */
const allowed: [label: string, run: (w: World) => Promise<void>][] = [
  [
    'A merges its biography and keeps every other field',
    async (w) => {
      // Read by A itself, so that the email is part of the comparison below.
      const earlier = (await w.a.phone.readDocument(USERS, w.a.uid))!;
      await w.a.phone.mergeDocument(USERS, w.a.uid, { user: { bio: 'Stay gold' } });
      // Compares the whole document. A merge that replaced `user` instead of going into it would
      // lose the email, the username and the lists, and fail here.
      assert.deepEqual(await w.a.phone.readDocument(USERS, w.a.uid), {
        user: { ...earlier.user, bio: 'Stay gold' },
      });
    },
  ],
  [
    'A sets its image and profile photo to its uploaded file, then posts with that photo',
    async (w) => {
      // Comes before the post, because a post that shows an author photo the author does not have
      // is refused.
      await w.a.phone.mergeDocument(USERS, w.a.uid, { user: { image: w.imageUrl } });
      assert.equal((await w.b.phone.readDocument(USERS, w.a.uid))!.user.image, w.imageUrl);
      await w.a.phone.setProfile(w.a.uid, w.a.username, w.imageUrl);
      // A new sign-in returns the profile stored by the server, so this does not rest on anything
      // A's own phone remembers.
      const again = await w.server.phone().signIn(w.a.email, w.a.password);
      assert.deepEqual(again, { uid: w.a.uid, displayName: w.a.username, photoURL: w.imageUrl });
      const id = randomUUID();
      // The same upload serves as author photo and as attached photo; for both, a URL that does
      // not fit is refused elsewhere.
      const post = newPost(id, w.a, { authorImage: w.imageUrl, image: w.imageUrl });
      await w.a.phone.writeDocument(POSTS, id, post);
      assert.deepEqual(await w.b.phone.readDocument(POSTS, id), post);
    },
  ],
  [
    'the new account registers with exactly the fields of a new user',
    async (w) => {
      const { phone, uid, email } = w.newcomer;
      const doc = newUser(uid, uniqueUsername(), email);
      // The user document has to be first: taking a display name and adding to the registry are
      // both refused for an account that has not registered.
      await phone.writeDocument(USERS, uid, doc);
      assert.deepEqual(await phone.readDocument(USERS, uid), doc);
      await phone.setProfile(uid, doc.user.username, '');
      // The name must be exactly the one in the user document; B, though registered, is refused
      // when it adds a name nobody has.
      await phone.addToArray(USERNAMES, USERNAMES_DOCUMENT_ID, 'usernames', doc.user.username);
      assert.ok((await registry(w))!.usernames.includes(doc.user.username), 'registered name');
    },
  ],
  [
    'others see a user without its email, in reads and in queries; the owner sees it',
    async (w) => {
      // Splits A's own view in two: the email, and the rest, which is precisely what B must get.
      const { email, ...withoutEmail } = (await w.a.phone.readDocument(USERS, w.a.uid))!.user;
      assert.equal(email, w.a.email);
      assert.deepEqual(await w.b.phone.readDocument(USERS, w.a.uid), { user: withoutEmail });
      // `as const` keeps `kind` as the literal 'equals' instead of widening it to string. The
      // filter is shared, so the two queries differ only in who asks.
      const byName = { kind: 'equals', path: 'user.username', value: w.a.username } as const;
      const seenByB = await w.b.phone.queryDocuments(USERS, { where: byName });
      assert.deepEqual(seenByB.docs, [{ id: w.a.uid, fields: { user: withoutEmail } }]);
      const everyoneByB = await w.b.phone.queryDocuments(USERS);
      // The email must be present exactly when the document is B's own. The query has no filter,
      // so it also reaches accounts from other worlds on this server.
      for (const doc of everyoneByB.docs) {
        assert.equal('email' in doc.fields.user, doc.id === w.b.uid, `email of ${doc.id}`);
      }
      const seenByA = await w.a.phone.queryDocuments(USERS, { where: byName });
      assert.equal(seenByA.docs[0].fields.user.email, w.a.email);
    },
  ],
  [
    'B follows and unfollows A',
    async (w) => {
      await w.b.phone.addToArray(USERS, w.b.uid, 'user.following', w.a.uid);
      // Read by A, so the change is seen from another phone. The exact list also shows that B
      // followed nobody before.
      assert.deepEqual((await w.a.phone.readDocument(USERS, w.b.uid))!.user.following, [w.a.uid]);
      await w.b.phone.removeFromArray(USERS, w.b.uid, 'user.following', w.a.uid);
      assert.deepEqual((await w.a.phone.readDocument(USERS, w.b.uid))!.user.following, []);
    },
  ],
  [
    "B likes, unlikes and comments on A's post",
    async (w) => {
      await w.b.phone.addToArray(POSTS, w.postId, 'likes', w.b.uid);
      // The new like goes behind the one from C that buildWorld added.
      assert.deepEqual((await thePost(w))!.likes, [w.c.uid, w.b.uid]);
      await w.b.phone.removeFromArray(POSTS, w.postId, 'likes', w.b.uid);
      const said = comment(w.b.uid, 'Harika!');
      await w.b.phone.prependInTransaction(POSTS, w.postId, 'comments', said);
      const post = (await thePost(w))!;
      // Only B's like is gone; C's, which B may not remove, is still there.
      assert.deepEqual(post.likes, [w.c.uid]);
      assert.deepEqual(post.comments[0], said);
    },
  ],
  [
    'B writes and deletes a post of its own',
    async (w) => {
      const id = randomUUID();
      const post = newPost(id, w.b);
      await w.b.phone.writeDocument(POSTS, id, post);
      assert.deepEqual(await w.a.phone.readDocument(POSTS, id), post);
      await w.b.phone.deleteDocument(POSTS, id);
      // A deleted post reads as null, not as an error.
      assert.equal(await w.a.phone.readDocument(POSTS, id), null);
    },
  ],
  [
    'B opens a conversation with C, both read it, and B deletes it',
    async (w) => {
      const chatId = randomUUID();
      const chat: ChatRecord = { chatId, users: [w.c.username, w.b.username], messages: [] };
      await w.b.phone.writeDocument(MESSAGES, chatId, chat);
      // C takes part only by being named in `users`; nothing else gives it access to what B
      // opened.
      assert.deepEqual(await w.c.phone.readDocument(MESSAGES, chatId), chat);
      await w.b.phone.deleteDocument(MESSAGES, chatId);
      // Once the conversation is gone C gets null, not a refusal.
      assert.equal(await w.c.phone.readDocument(MESSAGES, chatId), null);
    },
  ],
  [
    'C reads the conversation with A and answers in it',
    async (w) => {
      const earlier = (await theChat(w))!;
      assert.deepEqual(await w.c.phone.readDocument(MESSAGES, w.chatId), earlier);
      const answer = message(sender(w.c), 'aleykümselam');
      await w.c.phone.prependInTransaction(MESSAGES, w.chatId, 'messages', answer);
      // The answer stands in front and the earlier messages follow unchanged, so the list runs
      // from newest to oldest.
      assert.deepEqual((await theChat(w))!.messages, [answer, ...earlier.messages]);
    },
  ],
  [
    "conversation queries return only the caller's own",
    async (w) => {
      const withA = { kind: 'arrayContains', path: 'users', value: w.a.username } as const;
      // Reading this conversation by its ID is refused to B, but a query that matches it succeeds
      // and leaves it out.
      assert.deepEqual((await w.b.phone.queryDocuments(MESSAGES, { where: withA })).docs, []);
      const seenByC = await w.c.phone.queryDocuments(MESSAGES, { where: withA });
      assert.deepEqual(
        seenByC.docs.map((doc) => doc.id),
        [w.chatId],
      );
      // Without a filter the server itself has to narrow the result. The conversation of A and C
      // exists at this point, so there is one that must not appear.
      const everything = await w.b.phone.queryDocuments(MESSAGES);
      assert.ok(
        everything.docs.every((doc) => doc.fields.users.includes(w.b.username)),
        'only conversations of B',
      );
      assert.ok(!everything.docs.some((doc) => doc.id === w.chatId), 'not the one of A and C');
    },
  ],
  [
    'a signed-out phone reads the username registry',
    async (w) => {
      const names = (await w.signedOut.readDocument(USERNAMES, USERNAMES_DOCUMENT_ID))!.usernames;
      // Checks for each name on its own instead of the full list, because the registry also holds
      // the names of other worlds on this server.
      for (const member of [w.a, w.b, w.c])
        assert.ok(names.includes(member.username), member.username);
    },
  ],
  [
    'A deletes its own post',
    async (w) => {
      // Removes the post from this world for good, which is possible because no other case uses
      // this world.
      await w.a.phone.deleteDocument(POSTS, w.postId);
      assert.equal(await w.b.phone.readDocument(POSTS, w.postId), null);
    },
  ],
];

for (const engine of testEngines()) {
  describe(`access rules on ${engine}`, () => {
    // Filled in by `before`. The tests may read it only when they run; while the cases are being
    // declared it is still unset.
    let world: World;
    before(async () => {
      world = await buildWorld(await startTestServer(engine));
    });
    after(async () => {
      // If `before` failed, `world` is still undefined; the `?.` keeps that from causing a second
      // error here.
      await world?.server.close();
    });

    // Turns one table entry into a test. The label becomes its title, and the expected code comes
    // from the caller, so both refusal tables share the same steps.
    const refuse = ([label, attempt, state]: Refusal, code: string) =>
      it(label, async () => {
        // Must be read before the attempt. For a call that only reads, `state` is null, so
        // `earlier` is null too and the comparison is skipped.
        const earlier = state && (await state(world));
        // A call that succeeds, or fails with another code, fails the test here.
        await assertFailsWith(attempt(world), code);
        if (state) assert.deepEqual(await state(world), earlier, 'nothing was written');
      });

    for (const [group, cases] of Object.entries(permissionDenied)) {
      describe(`refuses, on ${group}`, () => {
        for (const refusal of cases) refuse(refusal, ErrorCodes.permissionDenied);
      });
    }

    describe('refuses a signed-out phone that', () => {
      for (const refusal of notSignedIn) refuse(refusal, ErrorCodes.notSignedIn);
    });

    it('refuses a collection it does not know, before any rule', async () => {
      const id = randomUUID();
      // The cast gets an unknown name past the type checker. The post is otherwise a valid one by
      // B, so only the collection can be the reason for the refusal.
      const other = 'FRIENDS' as typeof POSTS;
      await assertFailsWith(
        world.b.phone.writeDocument(other, id, newPost(id, world.b)),
        ErrorCodes.invalidArgument,
      );
      // Reading gives the same code as writing, invalidArgument and not permissionDenied, so the
      // name is checked ahead of the rules.
      await assertFailsWith(world.b.phone.readDocument(other, id), ErrorCodes.invalidArgument);
    });

    // Each allowed call gets people, a post and a conversation of its own, so that none of them
    // rests on what another one changed before it.
    describe('allows', () => {
      // The new worlds share the server of the refusal cases; random emails, usernames and IDs
      // keep them from colliding.
      for (const [label, run] of allowed)
        it(label, async () => run(await buildWorld(world.server)));
    });

    it('lets only one of two registrations racing for one username through', async () => {
      // Several races at once, so that some reach the store together rather than one by one.
      const races = Array.from({ length: 8 }, async () => {
        // One name per race, so the eight races compete only within their own pair.
        const username = uniqueUsername();
        // Both accounts are complete before either registers, so the two writes below start
        // together.
        const racers = await Promise.all([newAccount(world.server), newAccount(world.server)]);
        // One of the two writes is meant to fail. `allSettled` waits for both and keeps both
        // outcomes, where `Promise.all` would reject at the first failure.
        const outcomes = await Promise.allSettled(
          racers.map((r) => r.phone.writeDocument(USERS, r.uid, newUser(r.uid, username, r.email))),
        );
        return { username, racers, outcomes };
      });
      for (const { username, racers, outcomes } of await Promise.all(races)) {
        // `allSettled` keeps the order of its input, so outcomes[i] belongs to racers[i].
        const winners = racers.filter((_, i) => outcomes[i].status === 'fulfilled');
        assert.equal(winners.length, 1, `exactly one registration as ${username} succeeds`);
        // With two racers and exactly one winner a rejected outcome must exist, so `find` cannot
        // come back empty. The cast is needed because the test inside `find` does not narrow the
        // type.
        const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
        // Tells a refusal by the service from some other error, whose text is then shown as the
        // message.
        assert.ok(refused.reason instanceof HostedServiceError, String(refused.reason));
        assert.equal(refused.reason.code, ErrorCodes.permissionDenied);
        const holders = await world.a.phone.queryDocuments(USERS, {
          where: { kind: 'equals', path: 'user.username', value: username },
        });
        // Asks the store as well as the outcomes: exactly one document may carry the name, and it
        // must be the winner's.
        assert.deepEqual(
          holders.docs.map((doc) => doc.id),
          [winners[0].uid],
        );
        const loser = racers.find((r) => r !== winners[0])!;
        // The loser reads its own document and finds none, so the refused write left nothing
        // behind under its ID.
        assert.equal(await loser.phone.readDocument(USERS, loser.uid), null);
      }
    });
  });
}
