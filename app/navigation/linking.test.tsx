import { getStateFromPath } from '@react-navigation/native';

import {
  AddressGate,
  addressedPost,
  frontRootRoute,
  LINKING_CONFIG,
  pathOfState,
  stateOfPath,
} from './linking';

const post = {
  id: 'p1',
  authorId: 'a',
  authorName: 'writer',
  authorImage: '',
  content: 'hi',
  imageSource: '',
  likes: ['x'],
  date: '1766000000',
  i: 3,
};
const overHome = (route: { name: string; params?: object }) => ({
  index: 1,
  routes: [{ name: 'Stack', state: { index: 0, routes: [{ name: 'Home' }] } }, route],
});

describe('screen addresses', () => {
  it.each([
    [{ name: 'Profile', params: { userId: 'u 1' } }, '/profile/u%201'],
    [{ name: 'Chat', params: { chatId: 'c1' } }, '/chat/c1'],
    [{ name: 'Chat', params: { username: 'jisoo01' } }, '/chat?username=jisoo01'],
    [{ name: 'Settings' }, '/settings'],
    // The snapshot and the comment list stay out of the address: only the post's ID is in it.
    [{ name: 'Comments', params: { post, comments: [{ comment: 'x' }] } }, '/post/p1/comments'],
  ])('%j has the address %s, which opens it again over Home', (route, address) => {
    expect(pathOfState(overHome(route) as never)).toBe(address);
    const opened = stateOfPath(address)!;
    expect(opened.routes.map((r) => r.name)).toEqual(['Stack', route.name]);
    expect(frontRootRoute(opened)).toBe(route.name);
    const params = opened.routes[1].params;
    if (route.name === 'Comments')
      expect(params).toEqual({ post: addressedPost('p1'), comments: [] });
    else expect(params).toEqual((route as { params?: object }).params);
  });

  it('names a tab by its own address', () => {
    const messages = {
      routes: [
        { name: 'Stack', state: { index: 1, routes: [{ name: 'Home' }, { name: 'Messages' }] } },
      ],
    };
    expect(pathOfState(messages as never)).toBe('/messages');
    expect(stateOfPath('/account')!.routes[0].state?.routes.map((r) => r.name)).toContain(
      'Account',
    );
  });

  it('reads the addresses a start opens as the navigation library does, a fresh state each time', () => {
    for (const path of ['', '/', '/home']) {
      expect({ path, state: stateOfPath(path) }).toEqual({
        path,
        state: getStateFromPath(path, LINKING_CONFIG as never),
      });
    }
    expect(stateOfPath('/home')).not.toBe(stateOfPath('/home'));
  });

  it('names nothing for an unknown address', () => {
    expect(stateOfPath('/nowhere/at/all')).toBeUndefined();
  });
});

describe('addresses and who is signed in', () => {
  it('keeps a signed-in address through the sign-in and hands it over once', () => {
    const gate = new AddressGate(false);
    // The address the app starts from leaves the first screen to the navigator.
    expect(gate.read('/profile/u1')).toBeUndefined();
    expect(gate.takePending()).toBe('/profile/u1');
    expect(gate.takePending()).toBeNull();
    // Later, signed out, a signed-in address opens the sign-in screen.
    expect(gate.read('/settings')).toEqual({ routes: [{ name: 'Login' }] });
    gate.signedIn = true;
    expect(gate.takePending()).toBe('/settings');
    expect(frontRootRoute(gate.read('/settings')!)).toBe('Settings');
  });

  it('opens neither sign-in nor registration for someone signed in', () => {
    const gate = new AddressGate(true);
    expect(gate.read('/login')).toBeUndefined();
    expect(gate.read('/register')).toBeUndefined();
    expect(gate.takePending()).toBeNull();
  });

  it('lets a signed-out person move between sign-in and registration', () => {
    const gate = new AddressGate(false);
    gate.read('/');
    expect(frontRootRoute(gate.read('/register')!)).toBe('Register');
    expect(gate.takePending()).toBeNull();
  });
});
