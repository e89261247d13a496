import { Alert } from 'react-native';

import type { ModalAlert } from './alertTypes';

/** On phones alerts are the system's own. */
export function presentAlert(alert: ModalAlert): void {
  Alert.alert(alert.title, alert.message, alert.buttons);
}

/** Phones need no host view for alerts. */
export function AlertHost() {
  return null;
}
