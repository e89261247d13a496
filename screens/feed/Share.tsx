import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { back } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { PICTURES } from '../../ui/assets';
import { Background } from '../../ui/Background';
import { font, iconStyle, Palette, Spacing } from '../../ui/theme';
import { devLog } from '../../core/devLog';
import { pickPhoto } from '../../ui/photoPicker';
import { useShare } from './feedData';

const LINE_HEIGHT = 22;
const LINES = 8;

/** The post composer: a text, at most one picture, and the share button. */
export default function Share({ navigation }: NativeStackScreenProps<RootStackParamList, 'Share'>) {
  const sharePost = useShare();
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
        <Pressable accessibilityRole="button" style={styles.pictureButton} onPress={choosePicture}>
          <Image source={PICTURES['icons/photo.png']} style={styles.icon} />
          <Text style={styles.buttonText}>Resim Ekle</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          style={styles.pictureButton}
          onPress={() => setPicture(null)}
        >
          <Image source={{ uri: picture }} style={styles.preview} testID="share-preview" />
          <Image source={PICTURES['icons/delete.png']} style={styles.icon} />
          <Text style={styles.buttonText}>Resmi Sil</Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" style={styles.shareButton} onPress={() => void share()}>
        <Text style={styles.shareText}>Gönderi Paylaş</Text>
      </Pressable>
    </Background>
  );
}

const styles = StyleSheet.create({
  input: {
    width: '92%',
    height: LINE_HEIGHT * LINES + 24,
    marginTop: 12,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.purple,
    ...font('sans', 'body'),
    lineHeight: LINE_HEIGHT,
    color: Palette.white,
  },
  pictureButton: {
    width: '92%',
    marginTop: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.purple,
  },
  preview: { width: 48, height: 48, marginRight: 10, borderRadius: 8 },
  icon: iconStyle(24, Palette.white),
  buttonText: { marginLeft: Spacing.s, ...font('medium', 'label'), color: Palette.white },
  shareButton: {
    width: '92%',
    marginTop: 16,
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 16,
    backgroundColor: Palette.purple,
  },
  shareText: { ...font('medium', 'button'), color: Palette.white },
});
