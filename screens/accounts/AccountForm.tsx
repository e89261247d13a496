import type { ReactNode } from 'react';
import {
  Image,
  type ImageStyle,
  StyleSheet,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
} from 'react-native';

import { PICTURES } from '../../ui/assets';
import { AccountBackground } from '../../ui/AccountBackground';
import { Button } from '../../ui/Button';
import { focusRingStyles, useFocusRing } from '../../ui/focusRing';
import { Text } from '../../ui/Text';
import { Colours, font, iconStyle, Palette, Radii, Spacing } from '../../ui/theme';

/** The frame of the account screens: the black and purple background, the column, the logo. */
export function AccountScreen({
  logoStyle,
  children,
}: {
  logoStyle: ImageStyle;
  children: ReactNode;
}) {
  return (
    <AccountBackground>
      <View style={styles.column}>
        <Image
          source={PICTURES['images/logo.png']}
          style={logoStyle}
          accessibilityRole="image"
          accessibilityLabel="Vireo"
        />
        {children}
      </View>
    </AccountBackground>
  );
}

const EMAIL_FIELD = {
  icon: PICTURES['icons/mail.png'],
  placeholder: 'E-Posta Adresiniz *',
  keyboardType: 'email-address',
} as const;

/** The e-mail field of the account screens. */
export function EmailField({
  value,
  onChangeText,
  onSubmit,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <AuthField {...EMAIL_FIELD} value={value} onChangeText={onChangeText} onSubmit={onSubmit} />
  );
}

/** A password field of the account screens, its text hidden. */
export function PasswordField({
  placeholder,
  value,
  onChangeText,
  onSubmit,
}: {
  placeholder: 'Şifreniz *' | 'Şifre Tekrarı *';
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <AuthField
      icon={PICTURES['icons/lock.png']}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      onSubmit={onSubmit}
      secure
    />
  );
}

/**
 * A text input in the teal box of the account screens, with its white icon. The return key
 * (Enter on a keyboard) sends the form: `onSubmit`.
 */
export function AuthField({
  icon,
  placeholder,
  value,
  onChangeText,
  onSubmit,
  secure = false,
  keyboardType = 'default',
}: {
  icon: ImageSourcePropType;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
}) {
  const focus = useFocusRing();
  return (
    <View style={[styles.field, focusRingStyles.box, focus.focused ? focusRingStyles.ring : null]}>
      <Image source={icon} style={styles.fieldIcon} />
      <TextInput
        {...focus.handlers}
        style={[styles.input, focusRingStyles.input]}
        placeholder={placeholder}
        placeholderTextColor={Palette.white}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={onSubmit}
      />
    </View>
  );
}

/** The purple main button with a thin black border. */
export function AuthButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <Button label={label} onPress={onPress} style={styles.button} />;
}

/** A line of text followed by a link in the palette's primary colour. */
export function LinkRow({
  text,
  link,
  onPress,
}: {
  text: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.linkRow}>
      <Text>{text} </Text>
      <Button label={link} variant="link" text="body" onPress={onPress} />
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  heading: {
    ...font('extrabold', 'headline'),
    color: Palette.white,
    textAlign: 'center',
    marginTop: Spacing.s,
  },
  subtitle: { marginBottom: Spacing.xxl },
  note: {
    alignSelf: 'stretch',
    marginTop: -Spacing.xs,
    marginBottom: Spacing.m,
  },
});

const styles = StyleSheet.create({
  column: { width: '86%', alignItems: 'center', paddingTop: Spacing.xxxl },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: Colours.teal,
    borderRadius: Radii.m,
    paddingHorizontal: Spacing.l,
    height: 52,
    marginBottom: Spacing.l,
  },
  fieldIcon: { ...iconStyle(22, Palette.white), marginRight: Spacing.m },
  input: { flex: 1, color: Palette.white, ...font('sans', 'body'), height: '100%' },
  button: {
    alignSelf: 'stretch',
    borderColor: Palette.black,
    borderWidth: 1,
    borderRadius: Radii.m,
    height: 50,
    marginTop: Spacing.xs,
  },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginVertical: Spacing.l },
});
