import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text as NativeText } from 'react-native';

import { Avatar, initialOf } from './Avatar';
import { Button } from './Button';
import { Text } from './Text';
import { Colours, Fonts, LINE_RATIO, MIN_TOUCH, Palette, TextSizes } from './theme';

const HIDDEN = { includeHiddenElements: true };

const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('Text', () => {
  test.each([
    ['title', Fonts.bold, TextSizes.title],
    ['body', Fonts.semibold, TextSizes.body],
    ['text', Fonts.medium, TextSizes.body],
    ['print', Fonts.sans, TextSizes.caption],
  ] as const)('the %s preset draws its family at its size', (variant, family, size) => {
    render(<Text variant={variant}>Merhaba</Text>);
    const style = flat(screen.getByText('Merhaba'));
    expect(style).toMatchObject({ fontFamily: family, fontSize: size, color: Palette.white });
  });

  test('colour, alignment and layout are the caller’s; a style after them wins', () => {
    render(
      <Text variant="note" color={Palette.gray} align="center" style={{ marginTop: 4 }}>
        Haftanın Konusu
      </Text>,
    );
    expect(flat(screen.getByText('Haftanın Konusu'))).toMatchObject({
      fontFamily: Fonts.semibold,
      fontSize: TextSizes.note,
      color: Palette.gray,
      textAlign: 'center',
      marginTop: 4,
    });
  });
});

describe('Button', () => {
  test('is a button named by its text, at least a finger high, and presses', () => {
    const onPress = jest.fn();
    render(<Button label="Gönderi Paylaş" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Gönderi Paylaş' });
    expect(flat(button).minHeight).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(flat(button).backgroundColor).toBe(Palette.purple);
    fireEvent.press(screen.getByText('Gönderi Paylaş'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['outline', { borderColor: Palette.purple, borderWidth: 1 }, Palette.white],
    ['plain', {}, Colours.inactive],
  ] as const)('the %s variant has no fill', (variant, box, colour) => {
    render(
      <Button
        label="Hesabı Sil"
        variant={variant}
        color={variant === 'plain' ? colour : undefined}
      />,
    );
    const style = flat(screen.getByRole('button', { name: 'Hesabı Sil' }));
    expect(style.backgroundColor).toBeUndefined();
    expect(style).toMatchObject(box);
    expect(flat(screen.getByText('Hesabı Sil')).color).toBe(colour);
  });

  test('a link is announced as a link, in the primary colour', () => {
    render(<Button label="Giriş Yap" variant="link" text="body" />);
    expect(screen.queryByRole('button')).toBeNull();
    const link = flat(screen.getByRole('link', { name: 'Giriş Yap' }));
    // A finger's height to press, yet the same room in the layout as the line of text alone.
    const line = TextSizes.body * LINE_RATIO.semibold;
    expect(2 * (link.paddingTop as number) + line).toBeGreaterThanOrEqual(MIN_TOUCH);
    expect(link).toMatchObject({
      paddingBottom: link.paddingTop,
      marginTop: -(link.paddingTop as number),
      marginBottom: -(link.paddingTop as number),
    });
    expect(flat(screen.getByText('Giriş Yap'))).toMatchObject({
      color: Palette.primary,
      fontFamily: Fonts.semibold,
    });
  });

  test('a text alone keeps its text where the caller’s margins put it', () => {
    render(
      <Button label="Hesabı Sil" variant="plain" style={{ marginTop: 24, marginVertical: 4 }} />,
    );
    const style = flat(screen.getByRole('button', { name: 'Hesabı Sil' }));
    const room = style.paddingTop as number;
    expect(room).toBeGreaterThan(0);
    expect(style).toMatchObject({
      marginTop: 24 - room,
      marginBottom: 4 - room,
      paddingBottom: room,
    });
  });

  test('a toggle reports whether it is on', () => {
    const { rerender } = render(<Button label="Trend" selected />);
    expect(screen.getByRole('button', { name: 'Trend' }).props.accessibilityState.selected).toBe(
      true,
    );
    rerender(<Button label="Trend" selected={false} />);
    expect(screen.getByRole('button', { name: 'Trend' }).props.accessibilityState.selected).toBe(
      false,
    );
  });

  test('an icon before the label does not change the name', () => {
    render(<Button label="Resim Ekle" variant="outline" icon={<NativeText>★</NativeText>} />);
    screen.getByRole('button', { name: 'Resim Ekle' });
  });
});

describe('Avatar', () => {
  test('draws the photo under its testID, and nothing stands in for it', () => {
    render(<Avatar uri="https://example.test/a.jpg" size={40} name="minji" testID="photo" />);
    expect(screen.getByTestId('photo').props.source).toEqual({ uri: 'https://example.test/a.jpg' });
    expect(screen.queryByTestId('photo-fallback')).toBeNull();
  });

  test('without a photo it shows the initial, or a person glyph without a name', async () => {
    const { rerender } = render(<Avatar uri="" size={40} name="ilayda" testID="photo" />);
    expect(screen.queryByTestId('photo')).toBeNull();
    screen.getByTestId('photo-fallback', HIDDEN);
    screen.getByText('İ', HIDDEN);

    rerender(<Avatar uri={null} size={40} testID="photo" />);
    // The glyph's font finishes loading on its own.
    await act(async () => {});
    expect(screen.queryByText('İ', HIDDEN)).toBeNull();
    screen.getByTestId('photo-fallback', HIDDEN);
  });

  test('a photo that fails to load gives way to the stand-in; a new address is tried', () => {
    const { rerender } = render(
      <Avatar uri="https://example.test/gone.jpg" size={52} name="Jisoo" testID="photo" />,
    );
    fireEvent(screen.getByTestId('photo'), 'error');
    expect(screen.queryByTestId('photo')).toBeNull();
    screen.getByText('J', HIDDEN);

    rerender(<Avatar uri="https://example.test/new.jpg" size={52} name="Jisoo" testID="photo" />);
    expect(screen.getByTestId('photo').props.source).toEqual({
      uri: 'https://example.test/new.jpg',
    });
  });

  test('a clear disc gets a fill behind its stand-in; a white disc stays white', () => {
    // The disc is the outermost view the avatar draws.
    const disc = () => screen.toJSON() as { props: { style?: unknown } };
    const { rerender } = render(
      <Avatar uri="" size={52} fill={Colours.none} name="a" testID="photo" />,
    );
    expect(flat(disc()).backgroundColor).toBe(Palette.purple);
    rerender(<Avatar uri="" size={52} name="a" testID="photo" />);
    expect(flat(disc()).backgroundColor).toBe(Palette.white);
  });

  test.each([
    ['minji', 'M'],
    ['  işıl', 'İ'],
    ['', ''],
    [undefined, ''],
  ])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
