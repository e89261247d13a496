import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, StyleSheet, TextInput } from 'react-native';

import { back } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { PICTURES } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { Button } from '../../ui/Button';
import { font, iconStyle, Palette, Radii, Spacing } from '../../ui/theme';
import { devLog } from '../../core/devLog';
import { pickPhoto } from '../../ui/photoPicker';
import { UploadProgress } from '../../ui/UploadProgress';
import { useShare } from './useFeed';

const LINE_HEIGHT = 22;
const LINES = 8;

/** The post composer: a text, at most one picture, and the share button. */
export default function Share({ navigation }: NativeStackScreenProps<RootStackParamList, 'Share'>) {
  const { share: sharePost, progress } = useShare();
  const [text, setText] = useState('');
  const [picture, setPicture] = useState<string | null>(null);

  const choosePicture = () => {
    void pickPhoto({ crop: false }).then(
      (picked) => {
        if (picked !== null) setPicture(picked.uri);
      },
      (error: unknown) => devLog('the picker failed', error),
    );
  };

  // Nothing blocks the button: every press is a share of its own.
  const share = async () => {
    // A second share finishing after the first one closed the screen leaves the screen below alone.
    if ((await sharePost({ text, picture })) && navigation.isFocused()) back(navigation);
  };

  return (
    <Background
      header
      title="Gönderi"
      back
      notification={false}
      scrollAllow={false}
      navigation={navigation}
    >
      <TextInput
        style={styles.input}
        multiline
        numberOfLines={LINES}
        textAlignVertical="top"
        placeholder="Düşüncelerinizi Paylaşın..."
        placeholderTextColor={Palette.gray}
        value={text}
        onChangeText={setText}
      />
      {picture === null ? (
        <Button
          label="Resim Ekle"
          variant="outline"
          icon={<Image source={PICTURES['icons/photo.png']} style={styles.icon} />}
          labelStyle={styles.buttonText}
          style={styles.pictureButton}
          onPress={choosePicture}
        />
      ) : (
        <Button
          label="Resmi Sil"
          variant="outline"
          icon={
            <>
              <Image source={{ uri: picture }} style={styles.preview} testID="share-preview" />
              <Image source={PICTURES['icons/delete.png']} style={styles.icon} />
            </>
          }
          labelStyle={styles.buttonText}
          style={styles.pictureButton}
          onPress={() => setPicture(null)}
        />
      )}
      {progress === null ? null : <UploadProgress fraction={progress} />}
      <Button
        label="Gönderi Paylaş"
        labelStyle={styles.shareText}
        style={styles.shareButton}
        onPress={() => void share()}
      />
    </Background>
  );
}

const styles = StyleSheet.create({
  input: {
    width: '92%',
    height: LINE_HEIGHT * LINES + 2 * Spacing.ml,
    marginTop: Spacing.ml,
    padding: Spacing.ml,
    borderRadius: Radii.l,
    borderWidth: 1,
    borderColor: Palette.purple,
    ...font('sans', 'body'),
    lineHeight: LINE_HEIGHT,
    color: Palette.white,
  },
  pictureButton: { width: '92%', marginTop: Spacing.ml, paddingVertical: Spacing.m },
  preview: { width: 48, height: 48, marginRight: Spacing.m, borderRadius: Radii.s },
  icon: iconStyle(24, Palette.white),
  buttonText: { marginLeft: Spacing.s, ...font('medium', 'label') },
  shareButton: { width: '92%', marginTop: Spacing.xl, paddingVertical: Spacing.ml },
  shareText: font('medium', 'button'),
});
