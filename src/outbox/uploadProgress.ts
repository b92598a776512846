/**
 * Progress of running uploads between the stored steps: the bytes of the part in flight, held in
 * memory only and published to whoever watches that item. The outbox keeps the once-per-part
 * `progress`; this only fills the time between its writes.
 */

export interface LiveProgress {
  /** Share of the upload done, the part in flight counted by its bytes sent: 0 to 1. */
  fraction: number;
  /** Bytes of this upload not yet sent. */
  remainingBytes: number;
  /** Recent speed in bytes per second, or null until two parts have gone in this attempt. */
  bytesPerSecond: number | null;
}

export type LiveProgressListener = (progress: LiveProgress | null) => void;

const current = new Map<string, LiveProgress>();
const listeners = new Map<string, Set<LiveProgressListener>>();

/** The speed is taken over the last parts that went, and the part in flight. */
const SPEED_WINDOW_PARTS = 2;
/**
 * With no bytes moving this long the speed is stale, and the time left with it: it is hidden, and
 * the speed is measured anew from what moves after.
 */
export const STALL_MS = 10_000;

/** The stall watch of each item's running tracker. */
const stallTimers = new Map<string, ReturnType<typeof setTimeout>>();

function clearStallWatch(localId: string): void {
  const timer = stallTimers.get(localId);
  if (timer !== undefined) clearTimeout(timer);
  stallTimers.delete(localId);
}

function publish(localId: string, progress: LiveProgress | null): void {
  if (progress) current.set(localId, progress);
  else current.delete(localId);
  for (const listener of [...(listeners.get(localId) ?? [])]) {
    try {
      listener(progress);
    } catch {
      // A watcher's fault never reaches the upload.
    }
  }
}

export function liveProgressOf(localId: string): LiveProgress | null {
  return current.get(localId) ?? null;
}

/** Calls `listener` at every change of the item's live progress; gives the unsubscribe. */
export function subscribeLiveProgress(localId: string, listener: LiveProgressListener): () => void {
  let set = listeners.get(localId);
  if (!set) {
    set = new Set();
    listeners.set(localId, set);
  }
  set.add(listener);
  return () => {
    const watching = listeners.get(localId);
    watching?.delete(listener);
    if (watching?.size === 0) listeners.delete(localId);
  };
}

export interface LiveProgressTracker {
  /** A part begins to travel; the listener takes its bytes sent so far. */
  sending(length: number): (bytesSent: number) => void;
  /** The part that was travelling has arrived. */
  sent(): void;
}

interface Stretch {
  startedAt: number;
  bytes: number;
}

/** The part in flight; its speed counts from `startedAt`, with the bytes past `base`. */
interface Flight {
  startedAt: number;
  length: number;
  sent: number;
  base: number;
}

/** Bytes per second over the last parts that went and the part in flight; null until enough went. */
function speedOf(gone: readonly Stretch[], flight: Flight | null, at: number): number | null {
  if (gone.length < SPEED_WINDOW_PARTS) return null;
  const recent = gone.slice(-SPEED_WINDOW_PARTS);
  const seconds = (at - (recent[0] as Stretch).startedAt) / 1000;
  const inFlight = flight ? flight.sent - flight.base : 0;
  const bytes = recent.reduce((sum, part) => sum + part.bytes, 0) + inFlight;
  return seconds > 0 ? bytes / seconds : null;
}

function sameFigures(a: LiveProgress | null, b: LiveProgress): boolean {
  return (
    a !== null &&
    a.fraction === b.fraction &&
    a.remainingBytes === b.remainingBytes &&
    a.bytesPerSecond === b.bytesPerSecond
  );
}

/**
 * Follows one attempt's parts. `doneParts` of `totalParts` are on the server already;
 * `remainingBytes` are the bytes of the others.
 */
export function trackLiveProgress(
  localId: string,
  plan: { totalParts: number; doneParts: number; remainingBytes: number },
  now: () => number = Date.now,
): LiveProgressTracker {
  const { totalParts } = plan;
  let doneParts = plan.doneParts;
  let remaining = plan.remainingBytes;
  const gone: Stretch[] = [];
  let flight: Flight | null = null;
  let last: LiveProgress | null = null;
  let stalled = false;
  // Without reports of bytes sent (a platform whose upload has none), nothing tells a stall from
  // a long part, so the watch starts with the first report.
  let reporting = false;

  const update = () => {
    const sent = flight ? flight.sent : 0;
    const within = flight && flight.length > 0 ? sent / flight.length : 0;
    const fraction = totalParts > 0 ? Math.min(1, (doneParts + within) / totalParts) : 1;
    const next = {
      fraction,
      remainingBytes: Math.max(0, remaining - sent),
      bytesPerSecond: speedOf(gone, flight, now()),
    };
    if (sameFigures(last, next)) return;
    last = next;
    publish(localId, next);
  };

  const stall = () => {
    stallTimers.delete(localId);
    stalled = true;
    gone.length = 0;
    update();
  };
  /** Bytes moved: the stall watch starts over, and after a stall the figures start afresh. */
  const moved = (base: number) => {
    if (stalled && flight) {
      flight.startedAt = now();
      flight.base = base;
    }
    stalled = false;
    clearStallWatch(localId);
    if (reporting) stallTimers.set(localId, setTimeout(stall, STALL_MS));
  };

  return {
    sending(length) {
      const part: Flight = { startedAt: now(), length, sent: 0, base: 0 };
      flight = part;
      moved(0);
      return (bytesSent) => {
        // Only the part in flight moves the figures, and never backwards.
        if (flight !== part || !Number.isFinite(bytesSent)) return;
        const clipped = Math.min(length, Math.max(part.sent, bytesSent));
        if (clipped === part.sent) return;
        reporting = true;
        moved(clipped);
        part.sent = clipped;
        update();
      };
    },
    sent() {
      // A part that arrives after a stall moved for an unknown time: it tells no speed.
      const timed = !stalled;
      moved(flight ? flight.length : 0);
      if (flight) {
        if (timed) gone.push({ startedAt: flight.startedAt, bytes: flight.length - flight.base });
        remaining = Math.max(0, remaining - flight.length);
        flight = null;
      }
      doneParts = Math.min(totalParts, doneParts + 1);
      update();
    },
  };
}

/** The attempt is over: nothing live is left for the item. */
export function endLiveProgress(localId: string): void {
  clearStallWatch(localId);
  if (current.has(localId)) publish(localId, null);
}
