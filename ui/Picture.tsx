import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  /** The picture's address, at the size it is drawn (see pictureUrl). */
  uri: string;
  /** The box it fills; its background shows while the picture loads. */
  style: StyleProp<ImageStyle>;
  /** "cover" fills the box, cropping; "contain" shows the whole picture inside it. */
  fit?: 'cover' | 'contain';
  /** What a screen reader says of it; without one it is left out for readers. */
  label?: string;
  onError?: () => void;
  testID?: string;
}

/** A picture from an address, filling its box. */
export function Picture({ uri, style, fit = 'cover', label, onError, testID }: PictureProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={style}
      resizeMode={fit}
      onError={onError}
      {...(label === undefined
        ? null
        : { accessibilityRole: 'image' as const, accessibilityLabel: label })}
    />
  );
}
