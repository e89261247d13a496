/*
 * Renders the app signed in as minji01 on the Explore tab and judges it from outside: by what is
 * on screen, by the route history and by the calls that reached the services. The tests start from
 * onExplore, which registers the users, runs an optional preparation step and only then renders,
 * so records and configuration set in that step are there for the first render. The search tests
 * go through search, which types, presses and waits, so that checks for something not happening
 * come after the work has had time to run.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { open } from '../../core/moves';
import { registerUser, testEnvironment, type TestEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { sponsoredCard } from '../../app/testing/sponsoredCard';
import { USERS } from '../../records/records';

let alert: jest.SpyInstance;
// The stub keeps a native dialog from being called and records its arguments. It is installed anew
// for each test, so not.toHaveBeenCalled speaks of that test alone.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const SEARCH = 'Kullanıcı veya içerik arayın...';

/** Minji is signed in on the Explore tab; Hanni123 is another user. */
async function onExplore(prepare?: (environment: TestEnvironment) => void | Promise<void>) {
  const environment = testEnvironment();
  const minji = await registerUser(environment.backend, 'minji01');
  const hanni = await registerUser(environment.backend, 'Hanni123');
  await prepare?.(environment);
  // Spied on before rendering, so it also records queries made while the app starts. Tests that
  // expect no user query must filter the calls by collection.
  const query = jest.spyOn(environment.services, 'queryDocuments');
  const app = await renderApp(environment, minji, 'Explore');
  await screen.findByPlaceholderText(SEARCH);
  // A function, because the current route changes after onExplore has returned; a stored value
  // would still describe Explore.
  const routeParams = () => app.navigation.getCurrentRoute()?.params;
  return { environment, minji, hanni, query, routeParams, ...app };
}

async function search(text: string) {
  // The text has to go in before the press: the button's handler passes on the text of the latest
  // render.
  fireEvent.changeText(screen.getByPlaceholderText(SEARCH), text);
  await act(async () => fireEvent.press(screen.getByLabelText('Ara')));
  await settled();
}

describe('the user search', () => {
  test('the empty text is refused with an alert and asks the store nothing', async () => {
    const { query, rootRoutes } = await onExplore();
    await search('');
    expect(alert).toHaveBeenCalledWith('Bos alan birakmayiniz !', undefined, [{ text: 'Tamam' }]);
    // Other parts of the app may query other collections, so only calls on USERS count here.
    expect(query.mock.calls.filter(([collection]) => collection === USERS)).toEqual([]);
    expect(rootRoutes()).toEqual(['Stack']);
  });

  // The name is matched exactly and the text is not trimmed: ' Hanni123' is queried with its space
  // and so misses 'Hanni123'. Three spaces are not the empty text, so they are queried instead of
  // refused with the alert.
  test.each([
    ['another letter case', 'hanni123'],
    ['a leading space', ' Hanni123'],
    ['a trailing space', 'Hanni123 '],
    ['only spaces', '   '],
    ['a part of the name', 'Hanni'],
  ])('a text with %s is sent as typed and finds nothing, silently', async (_case, text) => {
    const { query, rootRoutes } = await onExplore();
    await search(text);
    expect(query).toHaveBeenCalledWith(USERS, {
      where: { kind: 'equals', path: 'user.username', value: text },
    });
    expect(rootRoutes()).toEqual(['Stack']);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe(text);
  });

  test("the exact name opens that user's profile, and the text stays after coming back", async () => {
    const { hanni, rootRoutes, routeParams, navigation } = await onExplore();
    await search('Hanni123');
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Profile']));
    expect(routeParams()).toEqual({ userId: hanni.uid });
    // Explore stays mounted under the profile, so its text state is still there when the profile
    // is popped.
    act(() => navigation.goBack());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(screen.getByPlaceholderText(SEARCH).props.value).toBe('Hanni123');
  });

  test("one's own name ends on the Account tab, with no profile left in the history", async () => {
    const { rootRoutes, navigation } = await onExplore();
    await search('minji01');
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Account'));
    expect(rootRoutes()).toEqual(['Stack']);
  });

  test('a failed query shows nothing and opens nothing', async () => {
    const { environment, rootRoutes } = await onExplore();
    // onExplore already spies on this method, and spyOn hands back that same spy. Rejecting only
    // from here on leaves the queries of the first render untouched.
    jest.spyOn(environment.services, 'queryDocuments').mockRejectedValue(new Error('offline'));
    await search('Hanni123');
    expect(rootRoutes()).toEqual(['Stack']);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the sponsored card', () => {
  /** Explore with a sponsor account whose record reads are counted from the start. */
  async function withSponsor(holdSponsorRead = false) {
    // Filled in during preparation, because the ID exists only once the sponsor has been
    // registered.
    let sponsorId = '';
    let read: jest.SpyInstance | undefined;
    const app = await onExplore(async (environment) => {
      const sponsor = await registerUser(environment.backend, 'sponsor1');
      await environment.services.mergeDocument(USERS, sponsor.uid, {
        user: { image: 'https://img.test/s.jpg' },
      });
      sponsorId = sponsor.uid;
      environment.config.sponsorAccountId = sponsorId;
      const services = environment.services;
      // Taken before the spy replaces the method. Without this, the fallback below would call the
      // spy again and never end.
      const readDocument = services.readDocument.bind(services);
      // A held read returns a promise that never settles, which keeps the sponsor record missing
      // for the whole test. Reads of other documents pass through as usual.
      read = jest
        .spyOn(services, 'readDocument')
        .mockImplementation(((collection, id) =>
          holdSponsorRead && id === sponsorId
            ? new Promise(() => undefined)
            : readDocument(collection, id)) as typeof readDocument);
    });
    // Counts at the moment of the call, so a test can compare two points in time. The spy is set
    // by then, since onExplore awaits the preparation.
    const reads = (id: string) =>
      read!.mock.calls.filter(([collection, key]) => collection === USERS && key === id).length;
    return { ...app, sponsorId, reads };
  }

  test("shows the sponsor's photo, opens the sponsor's profile, and is not read again on later focus", async () => {
    const { sponsorId, reads, navigation, rootRoutes, routeParams } = await withSponsor();
    const photo = await screen.findByTestId('sponsor-photo');
    expect(photo.props.source).toEqual({ uri: 'https://img.test/s.jpg' });
    // The Home tab shows its own sponsored card; from here on only Explore could read it again.
    const readsAtFirstShow = reads(sponsorId);
    // Explore loses and regains focus twice on this round. Home is left out because its own card
    // could add reads of the same record.
    for (const tab of ['Store', 'Explore', 'Messages', 'Account', 'Explore'] as const) {
      act(() => open(navigation as never, tab));
      await settled();
    }
    expect(navigation.getCurrentRoute()?.name).toBe('Explore');
    // Compared with the earlier count and not with 1, since Home may have read the record too.
    expect(reads(sponsorId)).toBe(readsAtFirstShow);
    fireEvent.press(sponsoredCard());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Profile']));
    expect(routeParams()).toEqual({ userId: sponsorId });
    await settled();
  });

  test('pressed before the record has arrived, it opens a profile without an ID that loads nothing', async () => {
    const { reads, rootRoutes, routeParams } = await withSponsor(true);
    expect(screen.queryByTestId('sponsor-photo')).toBeNull();
    // Shown, and left out of the accessibility tree: the card's label says it first.
    expect(screen.getByText('Sponsorlu İçerik')).toBeTruthy();
    fireEvent.press(sponsoredCard());
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Profile']));
    // With no sponsor record, the press handler falls back from the missing ID to the empty
    // string.
    expect(routeParams()).toEqual({ userId: '' });
    await settled();
    expect(reads('')).toBe(0);
    // The count column joins the count, a space, a line break and a label that starts with a
    // space, so 0 posts read '0 \n Gönderi'.
    expect(screen.getByText('0 \n Gönderi')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the videos', () => {
  /** The web view each framed player draws, in screen order. */
  const webViews = () =>
    screen
      .getAllByTestId('explore-video')
      .map((frame) => within(frame).UNSAFE_getByProps({ androidLayerType: 'software' }));

  test('one player per configured video, in order, 0.95 of the width and 16:9, never starting by itself', async () => {
    // The first and third IDs are equal on purpose: players told apart by video ID alone would
    // collide, and the list must still give three.
    const ids = ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'aaaaaaaaaaa'];
    await onExplore((environment) => {
      environment.config.exploreVideoIds = ids;
    });
    const views = webViews();
    // The player's settings travel in the page address as URI-encoded JSON after '?data='.
    // Decoding the part behind that mark gives back the video ID each player was asked to show.
    expect(
      views.map(
        (view) => JSON.parse(decodeURI(view.props.source.uri.split('?data=')[1])).videoId_s,
      ),
    ).toEqual(ids);
    // 750 is the window width in the test setup: 750 * 0.95 = 712.5 wide, and 712.5 * 0.5625 =
    // 400.78125 high.
    const width = 750 * 0.95;
    for (const frame of screen.getAllByTestId('explore-video')) {
      expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
        width,
        height: width * 0.5625,
      });
    }
    for (const view of views) {
      expect(view.props.mediaPlaybackRequiresUserAction).toBe(true);
      expect(StyleSheet.flatten(view.props.style).opacity).toBe(0.99);
    }
  });

  test('an empty list shows no player', async () => {
    await onExplore((environment) => {
      environment.config.exploreVideoIds = [];
    });
    // The queryAll form returns an empty list, where getAll would throw when nothing matches.
    expect(screen.queryAllByTestId('explore-video')).toHaveLength(0);
    expect(sponsoredCard()).toBeTruthy();
  });
});
