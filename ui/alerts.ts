import { presentAlert } from './alertPresenter';

export { AlertHost } from './alertPresenter';
export { alertText } from './alertText';

/** A one-button alert whose text is `text`. */
export function showAlert(text: string): void {
  presentAlert({ title: text, buttons: [{ text: 'Tamam' }] });
}

/** A one-button alert with a title, a message and the button's own text. */
export function showTitledAlert(title: string, message: string, button = 'Tamam'): void {
  presentAlert({ title, message, buttons: [{ text: button }] });
}

/** The two-button dialog of destructive actions: "Evet" runs `onConfirm`, "Hayır" cancels. */
export function confirmDestructive(message: string, onConfirm: () => void): void {
  presentAlert({
    title: 'Uyarı !',
    message,
    buttons: [
      { text: 'Evet', onPress: onConfirm },
      { text: 'Hayır', style: 'cancel' },
    ],
  });
}
