import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { replace } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { PICTURES } from '../../ui/assets';
import { Text } from '../../ui/Text';
import { Colours, Spacing } from '../../ui/theme';
import {
  AccountScreen,
  accountStyles,
  AuthButton,
  AuthField,
  EmailField,
  LinkRow,
  PasswordField,
} from './AccountForm';
import { useRegistration } from './useAccountForms';

type Props = NativeStackScreenProps<RootStackParamList, 'Register'>;

/** The registration screen. It never writes the remembered sign-in. */
export default function Register({ navigation }: Props) {
  const registerHandle = useRegistration();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordRepeat, setPasswordRepeat] = useState('');

  const register = async () => {
    const created = await registerHandle({ username, email, password, passwordRepeat });
    if (created) replace(navigation, 'Stack');
  };

  const submit = () => void register();

  return (
    <AccountScreen logoStyle={styles.logo}>
      <Text role="heading" aria-level={1} style={[accountStyles.heading, styles.heading]}>
        K-Pop dünyasına girmek için son adım
      </Text>
      <AuthField
        icon={PICTURES['icons/profile.png']}
        placeholder="Kullanıcı Adınız *"
        value={username}
        onChangeText={setUsername}
        onSubmit={submit}
        keyboardType="email-address"
      />
      <Text variant="small" color={Colours.softGray} style={accountStyles.note}>
        Kullanıcı adı türkçe veya özel karakterler içeremez, minimum 5, maksimum 12 karakter
        olmalıdır.
      </Text>
      <EmailField value={email} onChangeText={setEmail} onSubmit={submit} />
      <PasswordField
        placeholder="Şifreniz *"
        value={password}
        onChangeText={setPassword}
        onSubmit={submit}
      />
      <PasswordField
        placeholder="Şifre Tekrarı *"
        value={passwordRepeat}
        onChangeText={setPasswordRepeat}
        onSubmit={submit}
      />
      <LinkRow
        text="Hesabın var mı ?"
        link="Giriş Yap"
        onPress={() => replace(navigation, 'Login')}
      />
      <AuthButton label="Kayıt Ol" onPress={submit} />
      <Text variant="small" align="center" style={styles.terms}>
        Kayıt olarak Gizlilik Politikasını ve Kullanım Koşullarını kabul etmiş olursunuz.
      </Text>
    </AccountScreen>
  );
}

const styles = StyleSheet.create({
  logo: { width: 160, height: 64, resizeMode: 'contain' },
  heading: { marginBottom: Spacing.xxl },
  terms: { marginTop: Spacing.l },
});
