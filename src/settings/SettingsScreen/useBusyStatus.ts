import { useRef, useState } from 'react';

import { errorText } from '../../core/values';
import type { StatusMessage } from '../settingsRules';

export interface BusyStatus {
  busy: boolean;
  message: StatusMessage | null;
  setMessage: (message: StatusMessage | null) => void;
  /** Whether a busy operation may start now: the stored record is shown and none is running. */
  free: () => boolean;
  /**
   * Runs one of the four busy operations (connection test, login, copy, share) and shows its
   * outcome, or its failure, in the status line.
   */
  runBusy: (
    operation: () => Promise<StatusMessage>,
    options?: { clearMessage?: boolean },
  ) => Promise<void>;
}

/** The status line under the server card, and the busy state the four buttons share. */
export function useBusyStatus(loaded: () => boolean): BusyStatus {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<StatusMessage | null>(null);
  // One at a time; two taps in one frame both see the old state.
  const busyNow = useRef(false);
  const holdBusy = (next: boolean) => {
    busyNow.current = next;
    setBusy(next);
  };
  const free = () => loaded() && !busyNow.current;

  const runBusy: BusyStatus['runBusy'] = async (operation, options = {}) => {
    if (!free()) return;
    holdBusy(true);
    if (options.clearMessage) setMessage(null);
    try {
      setMessage(await operation());
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    } finally {
      holdBusy(false);
    }
  };

  return { busy, message, setMessage, free, runBusy };
}
