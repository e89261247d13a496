/*
 * Starts the whole app on an in-memory backend with a sign-in already stored, and checks when
 * Home's reads go out and how often. Two users, a follow and a post are stored first, so the feed
 * has something to show. Spies on the services then log each query and read with whether the tab
 * bar was on screen, and the log is checked once loading has settled.
 */
import { render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import App from './App';
import { REMEMBERED_SIGN_IN_KEY } from '../screens/accounts/accountsData';
import { POSTS, USERS } from '../records/records';
import { postOf } from './testing/fixtures';
import { registerUser, testEnvironment } from './testing/environment';
import { settled } from './testing/renderApp';

beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

test("a remembered start sends Home's reads once signed in, before the tabs are drawn, and Home reads nothing twice", async () => {
  const environment = testEnvironment();
  const me = await registerUser(environment.backend, 'minji01');
  const idol = await registerUser(environment.backend, 'jisoo001');
  const phone = environment.backend.connect();
  await phone.addToArray(USERS, me.uid, 'user.following', idol.uid);
  await phone.writeDocument(POSTS, 'one', postOf(idol.uid, 'one'));
  // Stored before the render, because the app looks for a remembered sign-in as it starts.
  environment.credentials.values.set(
    REMEMBERED_SIGN_IN_KEY,
    JSON.stringify({ email: me.email, password: me.password }),
  );
  const { services } = environment;
  const asked: { what: string; tabsDrawn: boolean }[] = [];
  const note = (what: string) =>
    asked.push({ what, tabsDrawn: screen.queryByTestId('tab-bar') !== null });
  // Bound before the spies go in: looked up afterwards, these would be the spies themselves and
  // call themselves without end. They still pass through the environment's call noting, so settled
  // waits for them.
  const query = services.queryDocuments.bind(services);
  const read = services.readDocument.bind(services);
  jest.spyOn(services, 'queryDocuments').mockImplementation((collection, options) => {
    note(`query ${collection}`);
    return query(collection, options);
  });
  jest.spyOn(services, 'readDocument').mockImplementation((collection, id) => {
    note(`read ${collection} ${id === me.uid ? 'own' : id}`);
    return read(collection, id);
  });

  render(<App environment={environment} />);
  expect(await screen.findByText('post one')).toBeTruthy();
  expect(screen.getByText('Minji01')).toBeTruthy();
  // Lets late loads land, so a repeated read would be in the log too.
  await settled();

  const posts = asked.filter(({ what }) => what === `query ${POSTS}`);
  const own = asked.filter(({ what }) => what === `read ${USERS} own`);
  // One read each, sent before the tab bar showed: the greeting and the followings share theirs.
  expect({ posts, own }).toEqual({
    posts: [{ what: `query ${POSTS}`, tabsDrawn: false }],
    own: [{ what: `read ${USERS} own`, tabsDrawn: false }],
  });
});
