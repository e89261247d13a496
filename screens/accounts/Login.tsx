import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { replace } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { showTitledAlert } from '../../ui/alerts';
import { PICTURES } from '../../ui/assets';
import { Button } from '../../ui/Button';
import { Text } from '../../ui/Text';
import { Colours, iconStyle, Palette, Radii, Spacing } from '../../ui/theme';
import {
  AccountScreen,
  accountStyles,
  AuthButton,
  EmailField,
  LinkRow,
  PasswordField,
} from './AccountForm';
import { useSignIn } from './useAccountForms';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/** The sign-in screen, the first screen of the app. */
export default function Login({ navigation }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The watch lives as long as the screen is in the history, and moves on while it is in front.
  const signIn = useSignIn(
    () => replace(navigation, 'Stack'),
    () => navigation.isFocused(),
  );

  const login = async () => {
    if (email === '' || password === '') {
      showTitledAlert('Giriş Hatası', 'Lütfen Boş Alan Bırakmayınız !', 'Tamam');
      return;
    }
    await signIn(email, password);
  };

  return (
    <AccountScreen logoStyle={styles.logo}>
      <Text role="heading" aria-level={1} style={accountStyles.heading}>
        K-Pop dünyamıza hoş geldiniz
      </Text>
      <Text color={Colours.softGray} align="center" style={accountStyles.subtitle}>
        En Sevdiklerinizle ilgili haberler, videolar ve daha fazlası...
      </Text>
      <EmailField value={email} onChangeText={setEmail} onSubmit={() => void login()} />
      <PasswordField
        placeholder="Şifreniz *"
        value={password}
        onChangeText={setPassword}
        onSubmit={() => void login()}
      />
      <AuthButton label="Giriş Yap" onPress={() => void login()} />
      <LinkRow
        text="Hesabın yok mu ?"
        link="Hemen aramıza katıl"
        onPress={() => replace(navigation, 'Register')}
      />
      <Button
        label="Google ile giriş yap"
        fill={Palette.white}
        color={Palette.black}
        text="label"
        icon={<Image source={PICTURES['images/google.png']} style={styles.googleIcon} />}
        style={styles.google}
        onPress={() => undefined}
      />
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  logo: { width: 220, height: 90, resizeMode: 'contain' },
  google: { alignSelf: 'stretch', borderRadius: Radii.m, height: 48 },
  googleIcon: { ...iconStyle(22), marginRight: Spacing.m },
});
