import { useState } from 'react';
import { unstable_createElement } from 'react-native-web';
import { View } from 'react-native';

import type { PictureProps } from './Picture';

export type { PictureProps } from './Picture';

/**
 * In the browser a plain `img` sized by its box: react-native-web's Image watches its box's size
 * and loads the picture a second time through a loader of its own, which held the main thread
 * for every card of a feed. A picture that fails to load leaves its box empty (with its name
 * for readers), not the browser's broken-picture mark.
 */
export function Picture({ uri, style, fit = 'cover', label, onError, testID }: PictureProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === uri) {
    return (
      <View
        testID={testID}
        style={style}
        {...(label === undefined ? null : { role: 'img' as const, 'aria-label': label })}
      />
    );
  }
  return unstable_createElement('img', {
    src: uri,
    alt: label ?? '',
    decoding: 'async',
    draggable: false,
    testID,
    style: [{ objectFit: fit, display: 'block' }, style],
    onError: () => {
      setFailed(uri);
      onError?.();
    },
  });
}
