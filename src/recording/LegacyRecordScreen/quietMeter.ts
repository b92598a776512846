/**
 * The level meter and the quiet-input warning of the in-app recorder, fed by one recorder status
 * a second.
 */

/** Readings below this count as quiet; a reading of exactly this is loud enough. */
const QUIET_BELOW_DB = -45;
/** The warning comes on once quiet readings have run for longer than this. */
const QUIET_WARNING_AFTER_MS = 10000;
/** What a status without a level reading counts as. */
export const NO_LEVEL_DB = -160;
/** The meter's fill never drops below this share of the track, so a trace always shows. */
const METER_MIN_PERCENT = 3;

/** −60 dB and below show as 0, 0 dB as 1, linear in dB between. */
export function meterLevel(db: number): number {
  const level = (db + 60) / 60;
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}

export function meterFillPercent(level: number): number {
  return Math.max(METER_MIN_PERCENT, level * 100);
}

export interface QuietState {
  /** Clock time of the first reading of the current quiet run. */
  since: number | null;
  warning: boolean;
}

export const NOT_QUIET: QuietState = Object.freeze({ since: null, warning: false });

/**
 * The quiet state after one reading taken at `now`. Readings of a paused recorder leave it as it
 * was, so a pause neither restarts nor advances the count and a raised warning stays raised.
 */
export function nextQuietState(
  previous: QuietState,
  recording: boolean,
  db: number,
  now: number,
): QuietState {
  if (!recording) return previous;
  if (db >= QUIET_BELOW_DB) return NOT_QUIET;
  const since = previous.since ?? now;
  return { since, warning: previous.warning || now - since > QUIET_WARNING_AFTER_MS };
}
