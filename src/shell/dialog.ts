import type { ReactElement } from 'react';
import { Alert } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/**
 * The app's one way to confirm or report something in a dialog. Screens call this, never
 * `Alert.alert` directly, so that the web build (where react-native-web's Alert does nothing) can
 * show its own modal behind the same call.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Where the web build draws its dialogs; the platform alert needs no place in the tree. */
export function DialogHost(): ReactElement | null {
  return null;
}
