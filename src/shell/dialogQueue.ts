import type { DialogButton } from './dialog';

/**
 * Dialogs waiting to be shown by an in-app host, oldest first. Only the first is on screen; a second
 * call while one is open waits its turn instead of replacing it, as the platform alert does.
 */

export interface QueuedDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

/** With no buttons given, one that only closes, as the platform alert has. */
const DEFAULT_BUTTONS: DialogButton[] = [{ text: '확인' }];

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: QueuedDialog[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function enqueueDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
  changed([...queue, { id: nextId++, title, message, buttons: shown }]);
}

export function currentDialog(): QueuedDialog | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Closes the dialog, then runs the button's handler: a handler that opens the next dialog (a
 * failure after a confirmation) finds this one gone. A second press of the same dialog does nothing.
 */
export function answerDialog(id: number, button: DialogButton | null): void {
  if (queue[0]?.id !== id) return;
  changed(queue.slice(1));
  button?.onPress?.();
}

/** The button that Escape or a tap beside the dialog stands for: its cancel button, if it has one. */
export function cancelButtonOf(dialog: QueuedDialog): DialogButton | null {
  return dialog.buttons.find((button) => button.style === 'cancel') ?? null;
}

export function clearDialogsForTest(): void {
  changed([]);
}
