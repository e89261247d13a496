import type { TextInputProps } from 'react-native';

/** On a phone the return key of the chat input starts a new line; the send button sends. */
export function sendOnEnter(_send: () => void): TextInputProps {
  return {};
}
