import type { TextInputProps } from 'react-native';

/**
 * In the browser Enter sends the message being written and Shift+Enter starts a new line, as in
 * every chat on the web. `send` is called with Enter's default (a new line) already prevented.
 */
export function sendOnEnter(send: () => void): TextInputProps {
  return {
    onKeyPress: (event) => {
      const key = event.nativeEvent as unknown as KeyboardEvent;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      event.preventDefault();
      send();
    },
  };
}
