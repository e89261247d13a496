import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { IMessage } from 'react-native-gifted-chat';

import { layOutChat } from '../../app/testing/chatLayout';
import { ChatView } from './ChatView';

const me = { _id: 'u-me', name: 'minjiStan' };
const other = { _id: 'u-other', name: 'armyForever' };
const LONG = 'Bu mesaj uzun: '.repeat(14).slice(0, 200);

async function drawChat(messages: IMessage[] = []) {
  const sent: IMessage[][] = [];
  render(
    <ChatView
      messages={messages}
      currentUser={me}
      onSend={(handed) => sent.push(handed)}
      onOpenSender={() => undefined}
    />,
  );
  await layOutChat();
  return sent;
}

const input = () => screen.getByPlaceholderText('Mesaj Yazın...');
const inputHeight = () => StyleSheet.flatten(input().props.style).height as number;

describe('the chat view', () => {
  test('the input grows with its text to a few lines, then is one line again after a send', async () => {
    const sent = await drawChat();
    const oneLine = inputHeight();
    expect(oneLine).toBeGreaterThanOrEqual(44);

    fireEvent.changeText(input(), 'satır\nsatır\nsatır');
    fireEvent(input(), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 300, height: 112 } },
    });
    expect(inputHeight()).toBe(112);
    // Far more text: the input stops at a few lines and scrolls.
    fireEvent(input(), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 300, height: 900 } },
    });
    const tallest = inputHeight();
    expect(tallest).toBeGreaterThan(112);
    expect(tallest).toBeLessThan(200);
    expect(input().props.scrollEnabled).toBe(true);

    act(() => fireEvent.press(screen.getByLabelText('Mesajı Gönder')));
    expect(sent.map((handed) => handed.map((m) => m.text))).toEqual([['satır\nsatır\nsatır']]);
    expect(input().props.value).toBe('');
    expect(inputHeight()).toBe(oneLine);
    expect(input().props.scrollEnabled).toBe(false);
  });

  test('a long message wraps inside four fifths of the screen, sent or received', async () => {
    const at = new Date();
    await drawChat([
      { _id: 'm2', text: `${LONG} (yanıt)`, createdAt: at, user: me },
      { _id: 'm1', text: LONG, createdAt: at, user: other },
    ]);
    const screenWidth = Dimensions.get('window').width;
    for (const text of [LONG, `${LONG} (yanıt)`]) {
      // The nearest box around the text that limits its width: the bubble.
      let node = screen.getByText(text).parent;
      let widest: unknown;
      while (node && widest === undefined) {
        widest = StyleSheet.flatten(node.props.style)?.maxWidth;
        node = node.parent;
      }
      expect(typeof widest).toBe('number');
      expect(widest as number).toBeLessThanOrEqual(screenWidth * 0.8);
      expect(widest as number).toBeGreaterThan(screenWidth * 0.5);
    }
  });
});
