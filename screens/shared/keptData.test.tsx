/*
 * Runs the app and the kept-data functions against a test backend to check what a device stores
 * per account and draws again at its next start. The screen tests follow one path: seed the
 * backend, show a screen until its entry is stored, unmount, then render over a new connection
 * whose reads are held back, so what appears before they are answered comes from the device. The
 * later tests call the functions directly. `keptStore` outlives each render, which is what makes a
 * second render act as a restart.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  registerUser,
  testEnvironment,
  type TestEnvironment,
  type TestUser,
} from '../../app/testing/environment';
import { postOf } from '../../app/testing/fixtures';
import { renderApp } from '../../app/testing/renderApp';
import { MESSAGES, POSTS, USERS, type CollectionName } from '../../records/records';
import { Timestamp } from '../../records/Timestamp';
import type { HostedServices } from '../../services/HostedServices';
import {
  KEPT_SIZE_LIMIT,
  drawKeptFor,
  forgetKept,
  hasKept,
  keptReadBefore,
  openKept,
  type KeptKind,
} from './keptData';
import { keptStore } from './keptStore';

beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
// Also takes off the spies that `nextStart` puts on its connections.
afterEach(() => jest.restoreAllMocks());

const KINDS: KeptKind[] = ['home', 'conversations', 'profile'];
/**
 * Reads the raw stored text under `kind.uid`, past the checks of `openKept`, so a test can tell a
 * missing entry (null) from one that is present but refused.
 */
const entryOf = (kind: KeptKind, uid: string) => keptStore.read(`${kind}.${uid}`);
/**
 * The post texts in the order they are drawn, so comparing with a list checks the sorting as well.
 * It relies on the fixture giving the post with ID `two` the text "post two".
 */
const shownPosts = () => screen.queryAllByText(/^post /).map((text) => text.props.children);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The next start of the app on the same device: a new connection to the same deployment. The
 * reads of `held` collections wait for the test to answer them; everything else goes through.
 */
function nextStart(environment: TestEnvironment, held: CollectionName[] = []) {
  const services = environment.backend.connect();
  const answers = deferred<void>();
  // An object rather than a plain value handed over: the held reads look at it after their wait,
  // so the outcome can be chosen at the moment they are released.
  const failures: { fail: boolean } = { fail: false };
  const hold =
    <A extends unknown[], R>(
      real: (...args: A) => Promise<R>,
      collectionOf: (...args: A) => string,
    ) =>
    async (...args: A): Promise<R> => {
      // Once answered, the promise stays resolved: later reads of a held collection no longer
      // wait, and after a "failed" answer they go on failing.
      if (held.includes(collectionOf(...args) as CollectionName)) {
        await answers.promise;
        if (failures.fail) throw new Error('no network');
      }
      return real(...args);
    };
  // Bound before the spies are installed. Looked up afterwards, the method would be the spy
  // itself, and a read that goes through would call its own wrapper again.
  const query = services.queryDocuments.bind(services) as HostedServices['queryDocuments'];
  const read = services.readDocument.bind(services) as HostedServices['readDocument'];
  jest.spyOn(services, 'queryDocuments').mockImplementation(hold(query, (name) => name) as never);
  jest.spyOn(services, 'readDocument').mockImplementation(hold(read, (name) => name) as never);
  // The backend stays the same and just the connection changes, so the restarted app finds the
  // stored documents and accounts of the first run.
  const restarted: TestEnvironment = { ...environment, services };
  return {
    environment: restarted,
    /** Lets the held reads go, answered by the store or failing as if the network were gone. */
    answer: (outcome: 'stored' | 'failed') =>
      act(async () => {
        // Set before the resolve, since the waiting reads check the flag as soon as they continue.
        failures.fail = outcome === 'failed';
        answers.resolve();
      }),
  };
}

/** Me following `idol`, with two of idol's posts; Home shown once, so its loads are kept. */
async function homeShownOnce() {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'lisa0001');
  const idol = await registerUser(environment.backend, 'jisoo001');
  // Seeds through a connection of its own, apart from the one the rendered app uses.
  const phone = environment.backend.connect();
  await phone.addToArray(USERS, me.uid, 'user.following', idol.uid);
  for (const id of ['one', 'two']) {
    await phone.writeDocument(POSTS, id, postOf(idol.uid, id, { authorName: 'jisoo001' }));
  }
  const app = await renderApp(environment, me);
  await screen.findByText('post two');
  // The entry is stored asynchronously, so seeing the posts does not yet mean they are kept.
  // Without this wait the next start could find nothing.
  await waitFor(async () => expect(await entryOf('home', me.uid)).not.toBeNull());
  app.unmount();
  return { environment, me, idol };
}

describe('Home at the next start', () => {
  test('draws the kept posts and greeting while the fresh loads run, then the fresh ones replace them', async () => {
    const { environment, me, idol } = await homeShownOnce();
    // Written while the app is not mounted, so the kept entry still has two posts and the backend
    // three. That difference tells kept data from fresh data on screen.
    await environment.backend
      .connect()
      .writeDocument(POSTS, 'three', postOf(idol.uid, 'three', { authorName: 'jisoo001' }));
    const start = nextStart(environment, [POSTS, USERS]);
    await renderApp(start.environment, me);
    expect(await screen.findByText('post two')).toBeTruthy();
    expect(shownPosts()).toEqual(['post two', 'post one']);
    expect(screen.getByText('Lisa0001')).toBeTruthy();
    // The kept followings draw "Takipler" too.
    fireEvent.press(screen.getByText('Takipler'));
    expect(shownPosts()).toEqual(['post two', 'post one']);

    await start.answer('stored');
    await waitFor(() => expect(shownPosts()).toEqual(['post three', 'post two', 'post one']));
    // The fresh load is what the start after this one draws.
    await waitFor(async () =>
      expect(JSON.parse((await entryOf('home', me.uid))!).data.posts).toHaveLength(3),
    );
  });

  test('a fresh load that fails leaves the kept posts on screen', async () => {
    const { environment, me } = await homeShownOnce();
    const start = nextStart(environment, [POSTS, USERS]);
    await renderApp(start.environment, me);
    await screen.findByText('post two');
    await start.answer('failed');
    // Shows that a load was really asked for, so the posts below stayed in spite of a failure and
    // not for lack of a load.
    await waitFor(() => expect(start.environment.services.queryDocuments).toHaveBeenCalled());
    expect(shownPosts()).toEqual(['post two', 'post one']);
    expect(screen.getByText('Lisa0001')).toBeTruthy();
    // Nothing that failed replaced what was kept.
    expect(JSON.parse((await entryOf('home', me.uid))!).data.posts).toHaveLength(2);
  });

  test('another account signing in on the same device sees nothing of the first', async () => {
    const { environment, me } = await homeShownOnce();
    const other = await registerUser(environment.backend, 'rose0001');
    const start = nextStart(environment, [POSTS, USERS]);
    await renderApp(start.environment, other);
    // Its loads fail, so anything drawn is what the device kept.
    await start.answer('failed');
    expect(await screen.findByText('Haftanın Konusu')).toBeTruthy();
    expect(shownPosts()).toEqual([]);
    expect(screen.queryByText('Lisa0001')).toBeNull();
    // The failed loads stored nothing for the second account, while the first account's entry is
    // still on the device. Its posts are therefore absent because entries belong to one uid, not
    // because they were deleted.
    expect(await entryOf('home', other.uid)).toBeNull();
    expect(await entryOf('home', me.uid)).not.toBeNull();
  });
});

describe('the conversation list and the own profile at the next start', () => {
  // Shows Messages and then Account once for an account with a bio, one follower, one post and one
  // chat, and returns when both screens' entries are stored.
  async function usedOnce() {
    const environment = testEnvironment();
    const me = await registerUser(environment.backend, 'lisa0001');
    const rose = await registerUser(environment.backend, 'rose0001');
    const phone = environment.backend.connect();
    await phone.mergeDocument(USERS, me.uid, { user: { bio: 'Blink sonsuza dek' } });
    await phone.addToArray(USERS, rose.uid, 'user.following', me.uid);
    await phone.writeDocument(POSTS, 'mine', postOf(me.uid, 'mine', { authorName: 'lisa0001' }));
    // Months count from 0, so this is 1 June at 09:05 in local time, the "09:05" that the
    // conversation row is later expected to show.
    const at = Timestamp.fromDate(new Date(2025, 5, 1, 9, 5));
    await phone.writeDocument(MESSAGES, 'chat-1', {
      chatId: 'chat-1',
      users: ['rose0001', 'lisa0001'],
      messages: [
        {
          _id: 'm1',
          text: 'Görüşürüz',
          createdAt: at,
          user: { _id: rose.uid, name: 'rose0001', avatar: '' },
        },
      ],
    });
    const app = await renderApp(environment, me, 'Messages');
    await screen.findByText('Görüşürüz');
    await waitFor(async () => expect(await entryOf('conversations', me.uid)).not.toBeNull());
    app.unmount();
    const account = await renderApp(environment, me, 'Account');
    await screen.findByText('Blink sonsuza dek');
    await screen.findByText('post mine');
    // Waits for an entry that includes the follower, not just for any entry. While none is stored,
    // `JSON.parse` gives null and reading `data` throws, which `waitFor` also takes as a reason to
    // retry.
    await waitFor(async () =>
      expect(JSON.parse((await entryOf('profile', me.uid))!).data.followers).toHaveLength(1),
    );
    account.unmount();
    return { environment, me };
  }

  test('both are drawn from what was kept while their loads run, and stay when the loads fail', async () => {
    const { environment, me } = await usedOnce();
    const messages = nextStart(environment, [USERS, MESSAGES]);
    await renderApp(messages.environment, me, 'Messages');
    expect(await screen.findByText('Görüşürüz')).toBeTruthy();
    expect(screen.getByText('rose0001')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    await messages.answer('failed');
    await waitFor(() => expect(messages.environment.services.readDocument).toHaveBeenCalled());
    expect(screen.getByText('Görüşürüz')).toBeTruthy();
    // The first app has to go before the second is rendered, or its texts would still be found on
    // `screen`.
    screen.unmount();

    const account = nextStart(environment, [USERS, POSTS]);
    await renderApp(account.environment, me, 'Account');
    expect(await screen.findByText('Blink sonsuza dek')).toBeTruthy();
    expect(screen.getByText('post mine')).toBeTruthy();
    await account.answer('failed');
    expect(screen.getByText('Blink sonsuza dek')).toBeTruthy();
    expect(screen.getByText('post mine')).toBeTruthy();
  });

  test('with the username kept, the conversations are asked for beside the own record, not after it', async () => {
    const { environment, me } = await usedOnce();
    const start = nextStart(environment, [USERS]);
    await renderApp(start.environment, me, 'Messages');
    // Reads of USERS are held, so the record cannot have supplied `lisa0001` yet: the username in
    // this query has to come from the device.
    await waitFor(() =>
      expect(start.environment.services.queryDocuments).toHaveBeenCalledWith(MESSAGES, {
        where: { kind: 'arrayContains', path: 'users', value: 'lisa0001' },
      }),
    );
    // The own record is still on its way: the query did not wait for it.
    expect(start.environment.services.readDocument).toHaveBeenCalledWith(USERS, me.uid);
    await start.answer('stored');
    expect(await screen.findByText('Görüşürüz')).toBeTruthy();
  });

  test('signing out removes everything kept of the account; its next start draws nothing kept', async () => {
    const { environment, me } = await usedOnce();
    // `usedOnce` waits for the other two kinds. With the home entry awaited too, the null checks
    // after the sign-out cover three entries that did exist.
    await waitFor(async () => expect(await entryOf('home', me.uid)).not.toBeNull());
    const app = await renderApp(environment, me, 'Settings');
    fireEvent.press(await screen.findByText('Çıkış Yap'));
    await waitFor(() => expect(app.rootRoutes()).toEqual(['Login']));
    for (const kind of KINDS) expect(await entryOf(kind, me.uid)).toBeNull();
    app.unmount();

    // These reads are never answered, so the bio or the post could appear here only if the device
    // had still kept them.
    const start = nextStart(environment, [USERS, POSTS, MESSAGES]);
    await renderApp(start.environment, me, 'Account');
    expect(await screen.findByText('Biyografi')).toBeTruthy();
    expect(screen.queryByText('Blink sonsuza dek')).toBeNull();
    expect(screen.queryByText('post mine')).toBeNull();
  });
});

describe('kept entries', () => {
  // Accepts whatever was stored, so a refusal in these tests comes from the checks made before the
  // reader. A reader refuses by returning null.
  const readAny = (value: unknown) => value;

  // `openKept` is given no uid, so the connection itself must be signed in for an entry to be
  // found under `user.uid`.
  async function signedIn(): Promise<{ services: HostedServices; user: TestUser }> {
    const environment = testEnvironment();
    const user = await registerUser(environment.backend, 'lisa0001');
    const services = environment.backend.connect();
    await services.signIn(user.email, user.password);
    return { services, user };
  }

  test('one that is not JSON, of another form, of another account or kind, or that its reader refuses, counts as none', async () => {
    const { services, user } = await signedIn();
    // A valid entry with `fields` laid over it, so a case can spoil a single part: `good({ format:
    // 0 })` differs from an accepted entry in its format alone.
    const good = (fields: object) =>
      JSON.stringify({ format: 1, uid: user.uid, kind: 'home', data: { posts: [] }, ...fields });
    const cases: [string, string, (value: unknown) => unknown][] = [
      ['not JSON', '{"format":1,', readAny],
      ['null', 'null', readAny],
      ['a list', '[1,2]', readAny],
      ['an older form', good({ format: 0 }), readAny],
      ['no form', JSON.stringify({ uid: user.uid, kind: 'home', data: {} }), readAny],
      ['another account', good({ uid: 'someone-else' }), readAny],
      ['another kind', good({ kind: 'profile' }), readAny],
      ['a bad time value', good({ data: { __time__: 'soon' } }), readAny],
      ['a reserved field', good({ data: { __proto_x__: 1 } }), readAny],
      ['refused by its reader', good({}), () => null],
    ];
    for (const [name, text, reader] of cases) {
      await keptStore.write(`home.${user.uid}`, text);
      const shelf = await openKept(services, 'home', reader);
      // The name is compared along with the data so that a failure shows which case broke.
      // Expecting null and not undefined also requires a shelf to be returned for a refused entry,
      // ready to keep new data.
      expect({ name, data: shelf?.data }).toEqual({ name, data: null });
    }
    // The same entry left unspoiled is accepted, which shows that the refusals above come from the
    // changed parts.
    await keptStore.write(`home.${user.uid}`, good({}));
    expect((await openKept(services, 'home', readAny))?.data).toEqual({ posts: [] });
  });

  test('a Home entry with a post a card cannot draw is none, and the screen shows the fresh load', async () => {
    const environment = testEnvironment();
    const me = await registerUser(environment.backend, 'lisa0001');
    const idol = await registerUser(environment.backend, 'jisoo001');
    await environment.backend
      .connect()
      .writeDocument(POSTS, 'fresh', postOf(idol.uid, 'fresh', { authorName: 'jisoo001' }));
    // The entry around this post is valid and belongs to the right account. Its one defect is
    // `likes` being text instead of a list, so the refusal has to come from the check of the posts
    // themselves.
    const broken = { ...postOf(idol.uid, 'kept'), likes: 'many' };
    await keptStore.write(
      `home.${me.uid}`,
      JSON.stringify({
        format: 1,
        uid: me.uid,
        kind: 'home',
        data: { posts: [broken], followings: [], username: 'lisa0001' },
      }),
    );
    await renderApp(environment, me);
    expect(await screen.findByText('post fresh')).toBeTruthy();
    expect(shownPosts()).toEqual(['post fresh']);
  });

  test('a write asked for before the sign-out lands after it keeps nothing; a too large entry is not kept and takes the older one with it', async () => {
    const { services, user } = await signedIn();
    const shelf = (await openKept(services, 'home', readAny))!;
    await shelf.keep({ posts: ['first'] });
    expect(await entryOf('home', user.uid)).not.toBeNull();

    // The text alone is as long as the limit, so the JSON around it takes the entry over. The null
    // below shows that "first" was removed and not left behind as outdated data.
    await shelf.keep({ posts: ['x'.repeat(KEPT_SIZE_LIMIT)] });
    expect(await entryOf('home', user.uid)).toBeNull();

    await shelf.keep({ posts: ['again'] });
    // Deliberately not awaited: the write is under way when `forgetKept` starts. Awaiting it
    // afterwards makes sure it has finished before the entries are checked, so a late write could
    // not slip in unseen.
    const late = shelf.keep({ posts: ['late'] });
    await forgetKept(user.uid);
    await late;
    for (const kind of KINDS) expect(await entryOf(kind, user.uid)).toBeNull();
    // Opened again after the sign-out (the same account back), it keeps as before.
    const reopened = (await openKept(services, 'home', readAny))!;
    await reopened.keep({ posts: ['back'] });
    expect((await openKept(services, 'home', readAny))?.data).toEqual({ posts: ['back'] });
  });

  test('one the start read is handed over at once for the account drawn before its sign-in, until it is written again, gone from the device or forgotten', async () => {
    const { services, user } = await signedIn();
    // Synchronous, unlike `openKept`: it gives what is already in memory, or undefined when
    // nothing can be handed over.
    const atOnce = (kind: KeptKind = 'home') => keptReadBefore(services, kind, readAny)?.data;
    const shelf = (await openKept(services, 'home', readAny))!;
    await shelf.keep({ posts: ['kept'] });
    // More than a question: this call also reads the entry into memory, which is what
    // `keptReadBefore` hands over below. The profile kind was never asked for, so it stays
    // undefined even once the account is set.
    expect(await hasKept(user.uid, 'home')).toBe(true);
    // Only for the account the start draws before its sign-in, and only what the start read.
    expect(atOnce()).toBeUndefined();
    drawKeptFor(services, user.uid);
    expect(atOnce()).toEqual({ posts: ['kept'] });
    expect(atOnce('profile')).toBeUndefined();

    // A newer load kept since: what was read is no longer the latest, and is not handed over.
    await keptReadBefore(services, 'home', readAny)!.keep({ posts: ['newer'] });
    expect(atOnce()).toBeUndefined();
    expect((await openKept(services, 'home', readAny))?.data).toEqual({ posts: ['newer'] });

    // Asking again reads "newer" into memory. The entry is then removed directly from the store,
    // behind the module's back, and the next `hasKept` both answers false and drops the copy it
    // had read.
    expect(await hasKept(user.uid, 'home')).toBe(true);
    await keptStore.remove(`home.${user.uid}`);
    expect(await hasKept(user.uid, 'home')).toBe(false);
    expect(atOnce()).toBeUndefined();

    await shelf.keep({ posts: ['again'] });
    expect(await hasKept(user.uid, 'home')).toBe(true);
    expect(atOnce()).toEqual({ posts: ['again'] });
    await forgetKept(user.uid);
    expect(atOnce()).toBeUndefined();
    // Takes back the account set above, so that it is not left in place after the test.
    drawKeptFor(services, null);
  });
});
