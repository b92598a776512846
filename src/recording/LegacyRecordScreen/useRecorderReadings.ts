import { useCallback, useRef, useState } from 'react';

import type { RecorderStatus } from '../../platform/audio';
import { meterLevel, nextQuietState, NO_LEVEL_DB, NOT_QUIET, type QuietState } from './quietMeter';

export interface RecorderReadings {
  elapsed: number;
  level: number;
  quietWarning: boolean;
  /** The last elapsed time shown, for a stop whose status carries none. */
  lastElapsed: () => number;
  /** Takes one status of the recorder: the timer, the meter and the quiet warning. */
  read: (status: RecorderStatus) => void;
  /** A new recording starts with no quiet run and no warning. */
  resetQuiet: () => void;
}

/** The timer, the input meter and the quiet warning, fed by the recorder's status once a second. */
export function useRecorderReadings(): RecorderReadings {
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const [quietWarning, setQuietWarning] = useState(false);
  const quiet = useRef<QuietState>(NOT_QUIET);
  const lastShown = useRef(0);

  const read = useCallback((status: RecorderStatus) => {
    if (!status.isRecording && !(status.durationMillis > 0)) return;
    lastShown.current = status.durationMillis;
    setElapsed(status.durationMillis);
    const db = status.metering ?? NO_LEVEL_DB;
    setLevel(meterLevel(db));
    quiet.current = nextQuietState(quiet.current, status.isRecording, db, Date.now());
    setQuietWarning(quiet.current.warning);
  }, []);

  const resetQuiet = useCallback(() => {
    quiet.current = NOT_QUIET;
    setQuietWarning(false);
  }, []);

  const lastElapsed = useCallback(() => lastShown.current, []);

  return { elapsed, level, quietWarning, lastElapsed, read, resetQuiet };
}
