export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal alert: a title, an optional message and its buttons in order. */
export interface ModalAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}
