import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import App from './App';
import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { keptStore } from '../screens/shared/keptStore';
import { ErrorCodes, HostedServiceError } from '../model/HostedServiceError';
import { POSTS, USERS } from '../records/records';
import { postOf } from './testing/fixtures';
import {
  memoryCredentialStore,
  registerUser,
  testEnvironment,
  type TestEnvironment,
  type TestUser,
} from './testing/environment';
import { renderApp, settled } from './testing/renderApp';

beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const shownPosts = () => screen.queryAllByText(/^post /).map((text) => text.props.children);
const keptHome = (uid: string) => keptStore.read(`home.${uid}`);
const alerts = () => (Alert.alert as jest.Mock).mock.calls.map(([text]) => text as string);

/** Me following idol, with idol's posts one and two, and Home shown once so the device kept it. */
async function keptOnce() {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'lisa0001');
  const idol = await registerUser(environment.backend, 'jisoo001');
  const phone = environment.backend.connect();
  await phone.addToArray(USERS, me.uid, 'user.following', idol.uid);
  for (const id of ['one', 'two']) {
    await phone.writeDocument(POSTS, id, postOf(idol.uid, id, { authorName: 'jisoo001' }));
  }
  const app = await renderApp(environment, me);
  await screen.findByText('post two');
  await waitFor(async () => expect(await keptHome(me.uid)).not.toBeNull());
  app.unmount();
  // Posted since: only a fresh load shows it.
  await phone.writeDocument(POSTS, 'three', postOf(idol.uid, 'three', { authorName: 'jisoo001' }));
  return { environment, me, idol, phone };
}

/**
 * The app started again on the same device with `remembered` as its remembered sign-in; the
 * sign-in waits until the test answers it, with the server's answer or with `failure`.
 */
function startAgain(environment: TestEnvironment, remembered: object) {
  const services = environment.backend.connect();
  const signIn = services.signIn.bind(services);
  let open!: (failure: Error | null) => void;
  const answer = new Promise<Error | null>((resolve) => (open = resolve));
  const spy = jest.spyOn(services, 'signIn').mockImplementation(async (email, password) => {
    const failure = await answer;
    if (failure) throw failure;
    return signIn(email, password);
  });
  const credentials = memoryCredentialStore({
    [REMEMBERED_SIGN_IN_KEY]: JSON.stringify(remembered),
  });
  const restarted: TestEnvironment = { ...environment, services, credentials };
  render(<App environment={restarted} />);
  return {
    services,
    credentials,
    signIn: spy,
    answer: (failure: Error | null = null) => act(async () => open(failure)),
    /** From now on the sign-in goes straight to the server. */
    reconnect: () => spy.mockImplementation(signIn),
  };
}

const rememberedOf = (user: TestUser, fields: object = {}) => ({
  email: user.email,
  password: user.password,
  uid: user.uid,
  ...fields,
});

describe('a remembered start with Home kept for its account', () => {
  test('draws the kept Home before the sign-in is answered; a like pressed meanwhile is stored once it is, and the fresh posts replace the kept', async () => {
    const { environment, me } = await keptOnce();
    const start = startAgain(environment, rememberedOf(me));
    expect(await screen.findByText('post two')).toBeTruthy();
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
    expect(shownPosts()).toEqual(['post two', 'post one']);
    expect(screen.getByText('Lisa0001')).toBeTruthy();
    expect(start.signIn).toHaveBeenCalledTimes(1);
    const query = jest.spyOn(start.services, 'queryDocuments');
    const addToArray = jest.spyOn(start.services, 'addToArray');

    fireEvent.press(screen.getAllByLabelText(/^Beğen/)[0]);
    // Everything started that does not wait for the sign-in has ended.
    await settled();
    // Nothing goes out as someone signed in before anyone is.
    expect(addToArray).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();

    await start.answer();
    await waitFor(() => expect(shownPosts()).toEqual(['post three', 'post two', 'post one']));
    await waitFor(async () =>
      expect((await environment.backend.connect().readDocument(POSTS, 'two'))?.likes).toEqual([
        me.uid,
      ]),
    );
    // One read of the posts: the one sent when the sign-in was answered.
    expect(query.mock.calls.filter(([collection]) => collection === POSTS)).toHaveLength(1);
    expect(Alert.alert).not.toHaveBeenCalled();
    await settled();
  });

  test('Home is drawn from the entry the start read, with no read of its own, and keeps the fresh load for the next start', async () => {
    const { environment, me } = await keptOnce();
    const read = jest.spyOn(keptStore, 'read');
    const start = startAgain(environment, rememberedOf(me));
    expect(await screen.findByText('post two')).toBeTruthy();
    expect(read.mock.calls.filter(([name]) => name === `home.${me.uid}`)).toHaveLength(1);
    await start.answer();
    await waitFor(() => expect(shownPosts()).toEqual(['post three', 'post two', 'post one']));
    await waitFor(async () =>
      expect(JSON.parse((await keptHome(me.uid))!).data.posts).toHaveLength(3),
    );
    await settled();
  });

  test.each([
    ['a wrong password now', 'E-posta adresi veya şifre hatalı.', null],
    [
      'a suspended account',
      'Bu hesap topluluk kurallarına aykırı davranış nedeniyle askıya alındı.',
      new HostedServiceError(ErrorCodes.accountSuspended),
    ],
  ])(
    'refused for %s: the alert, the sign-in screen, and nothing kept of the account any more',
    async (_case, text, failure) => {
      const { environment, me } = await keptOnce();
      const remembered = failure
        ? rememberedOf(me)
        : rememberedOf(me, { password: 'eski-sifre-1' });
      const start = startAgain(environment, remembered);
      expect(await screen.findByText('post two')).toBeTruthy();
      await start.answer(failure);
      expect(await screen.findByPlaceholderText('E-Posta Adresiniz *')).toBeTruthy();
      expect(screen.queryByTestId('tab-bar')).toBeNull();
      expect(shownPosts()).toEqual([]);
      expect(alerts()).toEqual([text]);
      await waitFor(async () => expect(await keptHome(me.uid)).toBeNull());
      // The record stays: the person may sign in with it again once the account is back.
      expect(start.credentials.values.get(REMEMBERED_SIGN_IN_KEY)).toBe(JSON.stringify(remembered));
    },
  );

  test('failed on the way: the alert, the kept Home stays, and a like tries the sign-in again and is stored once it goes through', async () => {
    const { environment, me } = await keptOnce();
    const start = startAgain(environment, rememberedOf(me));
    expect(await screen.findByText('post two')).toBeTruthy();
    // The connection is gone: the loads of Home fail too, until it is back.
    const offline = () => Promise.reject(new HostedServiceError(ErrorCodes.network));
    const query = jest.spyOn(start.services, 'queryDocuments').mockImplementation(offline);
    const read = jest.spyOn(start.services, 'readDocument').mockImplementation(offline);
    await start.answer(new HostedServiceError(ErrorCodes.network));
    await waitFor(() =>
      expect(alerts()).toEqual([
        'Sunucuya ulaşılamıyor. Lütfen internet bağlantınızı kontrol edin.',
      ]),
    );
    await settled();
    expect(shownPosts()).toEqual(['post two', 'post one']);
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
    expect(await keptHome(me.uid)).not.toBeNull();

    start.reconnect();
    query.mockRestore();
    read.mockRestore();
    fireEvent.press(screen.getAllByLabelText(/^Beğen/)[0]);
    await waitFor(async () =>
      expect((await environment.backend.connect().readDocument(POSTS, 'two'))?.likes).toEqual([
        me.uid,
      ]),
    );
    expect(start.signIn).toHaveBeenCalledTimes(2);
    expect(alerts()).toHaveLength(1);
    await settled();
  });
});

describe('what a start draws of another account', () => {
  test("a remembered sign-in of another account never draws the first one's kept Home", async () => {
    const { environment, me } = await keptOnce();
    const rose = await registerUser(environment.backend, 'rose0001');
    const start = startAgain(environment, rememberedOf(rose));
    expect(await screen.findByPlaceholderText('E-Posta Adresiniz *')).toBeTruthy();
    await settled();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    await start.answer();
    expect(await screen.findByTestId('tab-bar')).toBeTruthy();
    expect(await screen.findByText('Rose0001')).toBeTruthy();
    await settled();
    // Rose follows nobody, but "Trend" shows every post: none drawn came from the kept Home.
    expect(shownPosts()).toEqual(['post three', 'post two', 'post one']);
    expect(await keptHome(me.uid)).not.toBeNull();
  });

  test('a record remembered without its user ID takes the sign-in screen until answered, and keeps the ID for the next start', async () => {
    const { environment, me } = await keptOnce();
    const remembered = { email: me.email, password: me.password };
    const start = startAgain(environment, remembered);
    expect(await screen.findByPlaceholderText('E-Posta Adresiniz *')).toBeTruthy();
    await settled();
    expect(shownPosts()).toEqual([]);
    await start.answer();
    await waitFor(() => expect(shownPosts()).toEqual(['post three', 'post two', 'post one']));
    await waitFor(() =>
      expect(JSON.parse(start.credentials.values.get(REMEMBERED_SIGN_IN_KEY)!)).toEqual(
        rememberedOf(me),
      ),
    );
    await settled();
  });

  test('answered for another account than the one remembered: its kept Home goes, and Home starts again for the one signed in', async () => {
    const { environment, me } = await keptOnce();
    const rose = await registerUser(environment.backend, 'rose0001');
    // The e-mail now opens another account than the one it opened when it was remembered.
    const start = startAgain(environment, rememberedOf(rose, { uid: me.uid }));
    expect(await screen.findByText('post two')).toBeTruthy();
    await start.answer();
    expect(await screen.findByText('Rose0001')).toBeTruthy();
    await waitFor(() => expect(shownPosts()).toEqual(['post three', 'post two', 'post one']));
    expect(screen.queryByText('Lisa0001')).toBeNull();
    await waitFor(async () => expect(await keptHome(me.uid)).toBeNull());
    await waitFor(() =>
      expect(JSON.parse(start.credentials.values.get(REMEMBERED_SIGN_IN_KEY)!).uid).toBe(rose.uid),
    );
    await settled();
  });
});
