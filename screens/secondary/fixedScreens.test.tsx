import { AntDesign, MaterialCommunityIcons } from '@expo/vector-icons';
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Alert, Dimensions, Image, ScrollView, StyleSheet } from 'react-native';

import { registerUser, testEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import type { HostedServices } from '../../services/HostedServices';
import { Animation } from '../../ui/Animation';
import { ANIMATIONS } from '../../ui/animations';
import { PICTURES } from '../../ui/assets';
import { PREMIUM_INTRODUCTION, PREMIUM_TERMS } from './premiumOffer';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Signed in, on the Store tab, with every earlier load finished. */
async function openStore() {
  const environment = testEnvironment();
  const user = await registerUser(environment.backend, 'minji01');
  const app = await renderApp(environment, user, 'Store');
  expect(await screen.findByText('Çok Yakında...')).toBeTruthy();
  await settled();
  return { environment, ...app };
}

/** Spies on every operation of the hosted services, reads and writes alike. */
function spyOnServices(services: HostedServices) {
  return (
    [
      'signIn',
      'signOutUser',
      'signedInUser',
      'readDocument',
      'writeDocument',
      'mergeDocument',
      'deleteDocument',
      'queryDocuments',
      'addToArray',
      'removeFromArray',
      'prependInTransaction',
      'uploadFile',
      'downloadUrl',
    ] as const
  ).map((name) => jest.spyOn(services, name));
}

/** The texts on the screen in front, in the order they are drawn, without icon-font glyphs. */
const shownTexts = () =>
  screen
    .queryAllByText(/\S/)
    .map((text) => [text.props.children].flat().join(''))
    .filter((text) => !/^[\p{Co}]+$/u.test(text));
/** The labels or texts of the controls on the screen in front. */
const shownButtons = () =>
  screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? 'text');

/** The nearest element around `node` (itself included) for which `test` holds. */
function nearest(
  node: ReactTestInstance,
  test: (candidate: ReactTestInstance) => boolean,
): ReactTestInstance {
  for (let current: ReactTestInstance | null = node; current; current = current.parent) {
    if (test(current)) return current;
  }
  throw new Error('no such element around the node');
}
const hasBackground = (node: ReactTestInstance) =>
  Boolean(StyleSheet.flatten(node.props.style)?.backgroundColor);

/** Whether `node` answers a press or a touch in any way. */
const handlesPresses = (node: ReactTestInstance) =>
  ['onPress', 'onPressIn', 'onLongPress', 'onClick', 'onStartShouldSetResponder'].some(
    (handler) => typeof node.props[handler] === 'function',
  );

const asShown = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('the Premium screen', () => {
  const PACKAGES = [
    ['Aylık Paket', '30 gün boyunca Premium \n özelliklerinin tadına var.', '24.99 ₺', '#185665'],
    ['Yıllık Paket', '1 yıl boyunca Premium \n özelliklerinin tadına var.', '149.99 ₺', '#5915E5'],
  ] as const;
  const FEATURES = [
    'Reklamları Kaldır',
    'Sınırsız Mesajlaşma',
    'Özel Profil Tiki',
    'Premium Kullanıcılara Özel Hediyeler',
  ];

  test('shows the offer in order: picture, heading, features, the two packages, the terms', async () => {
    const { environment } = await openStore();
    const calls = spyOnServices(environment.services);
    fireEvent.press(screen.getByRole('button', { name: 'Premium' }));
    expect(await screen.findByText('Premium Ol')).toBeTruthy();

    expect(shownTexts()).toEqual([
      'Vireo ',
      'Premium',
      'Premium Ol',
      PREMIUM_INTRODUCTION,
      ...FEATURES,
      ...PACKAGES.flatMap(([title, lines, price]) => [title, lines, price]),
      'Premium Üyelik Bilgilendirmesi',
      PREMIUM_TERMS,
    ]);
    const cart = screen
      .UNSAFE_getAllByType(Image)
      .find((image) => image.props.source === PICTURES['icons/shopping-cart.png']);
    expect(StyleSheet.flatten(cart?.props.style)).toMatchObject({ width: 160, height: 160 });

    for (const feature of FEATURES) {
      const row = nearest(
        screen.getByText(feature),
        (node) => node.findAllByType(AntDesign).length > 0,
      );
      expect(row.findByType(AntDesign).props).toMatchObject({
        name: 'star',
        size: 25,
        color: '#FFD700',
      });
    }
    for (const [title, lines, price, background] of PACKAGES) {
      const box = nearest(screen.getByText(title), hasBackground);
      expect(StyleSheet.flatten(box.props.style)).toMatchObject({
        backgroundColor: background,
        width: '100%',
      });
      expect(box.findByType(MaterialCommunityIcons).props).toMatchObject({
        name: 'crown',
        size: 45,
        color: '#FFD700',
      });
      expect(nearest(screen.getByText(lines, asShown), hasBackground)).toBe(box);
      expect(nearest(screen.getByText(price), hasBackground)).toBe(box);
    }
    expect(screen.getByText('Premium Ol')).toHaveStyle({
      color: '#FFFFFF',
      fontFamily: 'balo-bold',
    });
    expect(screen.getByText('24.99 ₺')).toHaveStyle({ color: '#FFFFFF', fontFamily: 'open-sans' });
    for (const call of calls) expect(call).not.toHaveBeenCalled();
  });

  test('reacts to nothing but the back button, which returns to the Store', async () => {
    const { environment, rootRoutes } = await openStore();
    fireEvent.press(screen.getByRole('button', { name: 'Premium' }));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Premium']));
    expect(shownButtons()).toEqual(['Geri']);
    const content = nearest(
      screen.getByText('Premium Ol'),
      (node) => node.findAll((inner) => inner.props.children === '149.99 ₺').length > 0,
    );
    expect(content.findAll(handlesPresses)).toEqual([]);

    const calls = spyOnServices(environment.services);
    for (const text of [
      'Aylık Paket',
      '24.99 ₺',
      'Yıllık Paket',
      '149.99 ₺',
      'Premium Ol',
      'Özel Profil Tiki',
    ]) {
      fireEvent.press(screen.getByText(text));
    }
    await settled();
    expect(rootRoutes()).toEqual(['Stack', 'Premium']);
    expect(alert).not.toHaveBeenCalled();
    for (const call of calls) expect(call).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
    expect(screen.getByText('Çok Yakında...')).toBeTruthy();
  });
});

describe('the Store screen', () => {
  test('shows the brand, "Mağaza", the crown and the bell over the looping bags and "Çok Yakında..."', async () => {
    await openStore();
    expect(shownTexts()).toEqual(['Vireo ', 'Mağaza', 'Çok Yakında...']);
    expect(shownButtons()).toEqual(['Premium', 'Bildirimler']);

    const bags = screen
      .UNSAFE_getAllByType(Animation)
      .filter((view) => view.props.name === 'shoppingBag');
    expect(bags).toHaveLength(1);
    expect(StyleSheet.flatten(bags[0].props.style)).toMatchObject({ height: 400 });
    expect(bags[0].findByProps({ testID: 'lottie' }).props).toMatchObject({
      source: ANIMATIONS.shoppingBag,
      autoPlay: true,
      loop: true,
    });

    const soon = screen.getByText('Çok Yakında...');
    expect(soon).toHaveStyle({ color: '#71717a' });
    // The column is the nearest view holding both the bags and the notice.
    let column = soon.parent;
    while (column && column.findAll((node) => node === bags[0]).length === 0) {
      column = column.parent;
    }
    const { height } = Dimensions.get('window');
    expect(StyleSheet.flatten(column?.props.style)).toMatchObject({ paddingTop: 96, height });
    const drawn =
      column?.findAll((node) => node === bags[0] || node === soon, { deep: true }) ?? [];
    expect(drawn).toEqual([bags[0], soon]);
    expect(column?.findAll(handlesPresses)).toEqual([]);
  });

  test('pulling down loads nothing, and its content reacts to no press', async () => {
    const { environment, rootRoutes } = await openStore();
    const store = screen
      .UNSAFE_getAllByType(ScrollView)
      .find((view) => view.findAll((node) => node.props.children === 'Çok Yakında...').length > 0);
    expect(store?.props.scrollEnabled).toBe(false);
    const calls = spyOnServices(environment.services);

    act(() => store?.props.refreshControl.props.onRefresh());
    fireEvent.press(screen.getByText('Çok Yakında...'));
    await settled();

    for (const call of calls) expect(call).not.toHaveBeenCalled();
    expect(rootRoutes()).toEqual(['Stack']);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the Notifications screen', () => {
  test('opens from the bell with only the back button and its title, reading nothing', async () => {
    const { environment, rootRoutes } = await openStore();
    const calls = spyOnServices(environment.services);
    fireEvent.press(screen.getByRole('button', { name: 'Bildirimler' }));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack', 'Notifications']));
    await settled();

    expect(shownTexts()).toEqual(['Vireo ', 'Bildirimler']);
    expect(shownButtons()).toEqual(['Geri']);
    for (const call of calls) expect(call).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    await waitFor(() => expect(rootRoutes()).toEqual(['Stack']));
  });
});
