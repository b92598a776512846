import type * as NativeDialog from './dialog';
import { enqueueDialog } from './dialogQueue';
import { WebDialogHost } from './WebDialogHost';

export type DialogButton = NativeDialog.DialogButton;

/** react-native-web's Alert does nothing, so dialogs wait in a queue drawn by the app's own host. */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  enqueueDialog(title, message, buttons);
}

export const DialogHost = WebDialogHost;

// The web build must offer what the native module offers, with the same types.
const sameShape: typeof NativeDialog = { showDialog, DialogHost };
void sameShape;
