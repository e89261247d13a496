import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ModalAlert } from './alertTypes';
import { dialogName } from './dialogName';
import { Colours, Palette, Radii, Spacing, TextSizes } from './theme';

/**
 * On the web the toolkit's Alert does nothing, so alerts are an in-app modal: a queue of
 * open alerts, the first one shown by `AlertHost`, which the app renders once at its root.
 */
let queue: ModalAlert[] = [];
const listeners = new Set<() => void>();
const publish = (next: ModalAlert[]) => {
  queue = next;
  for (const listener of listeners) listener();
};

export function presentAlert(alert: ModalAlert): void {
  publish([...queue, alert]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  const shown = useSyncExternalStore(subscribe, () => queue)[0];
  if (!shown) return null;
  const buttons = shown.buttons.length > 0 ? shown.buttons : [{ text: 'Tamam' }];
  const close = (onPress?: () => void) => {
    publish(queue.slice(1));
    onPress?.();
  };
  return (
    <Modal
      transparent
      // Without an entrance animation the dialog is a dialog at once: it holds the focus, and
      // the buttons take the keyboard from the first moment.
      animationType="none"
      visible
      onRequestClose={() => close()}
      {...dialogName(shown.message ? `${shown.title} ${shown.message}` : shown.title)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" testID="alert">
          <Text style={styles.title}>{shown.title}</Text>
          {shown.message ? <Text style={styles.message}>{shown.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => close(button.onPress)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog is drawn in the browser's own type, like the phones' system alerts; this is the
 * room above its title and above its buttons.
 */
const DIALOG_ROOM = 18;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colours.scrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '80%',
    maxWidth: 340,
    backgroundColor: Palette.white,
    borderRadius: Radii.ml,
    paddingTop: DIALOG_ROOM,
    overflow: 'hidden',
  },
  title: {
    fontSize: TextSizes.button,
    fontWeight: '600',
    textAlign: 'center',
    color: Palette.black,
    paddingHorizontal: Spacing.xl,
  },
  message: {
    fontSize: TextSizes.note,
    textAlign: 'center',
    color: Colours.dialogText,
    paddingHorizontal: Spacing.xl,
    marginTop: Spacing.xs,
  },
  buttons: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colours.dialogRule,
    marginTop: DIALOG_ROOM,
  },
  button: { flex: 1, paddingVertical: Spacing.ml, alignItems: 'center' },
  buttonText: { fontSize: TextSizes.label, color: Palette.purple, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
