import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { PostSnapshot, RootStackParamList } from '../../core/routes';

type State = NavigationState | PartialState<NavigationState>;
type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

/**
 * Every screen's address, the same on the web (the page's path) and on phones (`vireo://…`).
 * A deep address opens over the tab container, so back from it lands on Home, not outside.
 */
export const LINKING_CONFIG: Config = {
  initialRouteName: 'Stack',
  screens: {
    Login: 'login',
    Register: 'register',
    Stack: {
      initialRouteName: 'Home',
      screens: {
        Home: 'home',
        Store: 'store',
        Explore: 'explore',
        Messages: 'messages',
        Account: 'account',
      },
    },
    // A chat opened by a username (before its conversation exists) carries it as a query.
    Chat: 'chat/:chatId?',
    Profile: 'profile/:userId',
    Settings: 'settings',
    Notifications: 'notifications',
    Premium: 'premium',
    Share: 'share',
    // The address names the post only; the snapshot the card hands over stays in memory.
    Comments: 'post/:post/comments',
  },
};

export const LINK_PREFIXES = ['vireo://'];

/**
 * What the comments screen is given when it is opened from an address: only the post's ID is
 * known. `authorId` is empty in no snapshot a card takes, so it marks one still to be read.
 */
export function addressedPost(id: string): PostSnapshot {
  return {
    id,
    authorId: '',
    authorName: '',
    authorImage: '',
    content: '',
    imageSource: '',
    likes: [],
    date: '',
    i: 0,
  };
}

export const isAddressedPost = (post: PostSnapshot): boolean => post.authorId === '';

/** Applies `change` to every route of `state` and of the states nested in it. */
function mapRoutes(
  state: State,
  change: (route: State['routes'][number]) => State['routes'][number],
): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const changed = change(route);
      return changed.state ? { ...changed, state: mapRoutes(changed.state, change) } : changed;
    }),
  } as State;
}

/** The address of a navigation state: a comments screen is named by its post's ID alone. */
export function pathOfState(state: State): string {
  const named = mapRoutes(state, (route) => {
    if (route.name !== 'Comments') return route;
    const params = route.params as { post?: PostSnapshot } | undefined;
    return { ...route, params: { post: params?.post?.id ?? '' } };
  });
  const path = pathFromState(named as Parameters<typeof pathFromState>[0], LINKING_CONFIG as never);
  // A chat named by a username has no conversation ID in its path: no bare slash before the query.
  return path.replace(/\/\?/, '?');
}

/**
 * The addresses a start opens most, read as the navigation library reads them but without it:
 * its first reading of an address sets up the page's text collation, which costs a slow phone
 * most of a tenth of a second before the first screen. Fresh states each time: the navigator
 * keeps what it is given.
 */
const START_ADDRESSES: Record<string, () => State | undefined> = {
  '': () => undefined,
  '/': () => undefined,
  '/home': () => ({
    routes: [{ name: 'Stack', state: { routes: [{ name: 'Home', path: '/home' }] } }],
  }),
};

/** Whether `path` names the screen a signed-in start opens on anyway (Home). */
export const isStartAddress = (path: string): boolean => Object.hasOwn(START_ADDRESSES, path);

/** The navigation state an address names, or undefined for one that names no screen. */
export function stateOfPath(path: string): State | undefined {
  if (Object.hasOwn(START_ADDRESSES, path)) return START_ADDRESSES[path]();
  const state = stateFromPath<RootStackParamList>(path, LINKING_CONFIG as never);
  if (!state) return undefined;
  return mapRoutes(state as State, (route) => {
    if (route.name !== 'Comments') return route;
    const params = route.params as { post?: unknown } | undefined;
    const id = typeof params?.post === 'string' ? params.post : '';
    return { ...route, params: { post: addressedPost(id), comments: [] } };
  });
}

/** The root route an address ends on: the screen in front once it is opened. */
export function frontRootRoute(state: State): string | undefined {
  return state.routes[state.index ?? state.routes.length - 1]?.name;
}

const SIGNED_OUT_ROUTES = new Set(['Login', 'Register']);

/**
 * The address rules that depend on who is signed in. Signed out, an address of a signed-in
 * screen opens the sign-in screen and is kept (`pending`) to be opened once someone signs in;
 * signed in, the sign-in and registration addresses name nothing, so the app stays where it
 * starts. The first read, the one the app starts from, leaves a signed-out start to the
 * navigator's own first screen (the registration screen when that is where it was sent).
 */
export class AddressGate {
  pending: string | null = null;
  private firstRead = true;

  constructor(public signedIn: boolean) {}

  read(path: string): State | undefined {
    const first = this.firstRead;
    this.firstRead = false;
    const state = stateOfPath(path);
    if (!state) return undefined;
    const front = frontRootRoute(state);
    const signedOutScreen = front !== undefined && SIGNED_OUT_ROUTES.has(front);
    if (this.signedIn) return signedOutScreen ? undefined : state;
    if (signedOutScreen) return first ? undefined : state;
    this.pending = path;
    return first ? undefined : { routes: [{ name: 'Login' }] };
  }

  /** The address kept through a sign-in, once, if there is one. */
  takePending(): string | null {
    const path = this.pending;
    this.pending = null;
    return path;
  }
}
