import type { ModalProps } from 'react-native';

/**
 * Names a modal for assistive technology. In the browser the modal is a dialog, and a dialog
 * without a name is announced as nothing but "dialog"; the phones' own modals take no name.
 */
export function dialogName(name: string): ModalProps {
  return { 'aria-label': name } as ModalProps;
}
