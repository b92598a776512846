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
  let flight: (Stretch & { length: number; sent: number }) | null = null;
  let last: LiveProgress | null = null;

  const update = () => {
    const sent = flight ? flight.sent : 0;
    const within = flight && flight.length > 0 ? sent / flight.length : 0;
    const fraction = totalParts > 0 ? Math.min(1, (doneParts + within) / totalParts) : 1;
    let bytesPerSecond: number | null = null;
    if (gone.length >= SPEED_WINDOW_PARTS) {
      const recent = gone.slice(-SPEED_WINDOW_PARTS);
      const from = (recent[0] as Stretch).startedAt;
      const seconds = (now() - from) / 1000;
      const bytes = recent.reduce((sum, part) => sum + part.bytes, 0) + sent;
      if (seconds > 0) bytesPerSecond = bytes / seconds;
    }
    const next = { fraction, remainingBytes: Math.max(0, remaining - sent), bytesPerSecond };
    if (
      last &&
      last.fraction === next.fraction &&
      last.remainingBytes === next.remainingBytes &&
      last.bytesPerSecond === next.bytesPerSecond
    ) {
      return;
    }
    last = next;
    publish(localId, next);
  };

  return {
    sending(length) {
      const part = { startedAt: now(), bytes: 0, length, sent: 0 };
      flight = part;
      return (bytesSent) => {
        // Only the part in flight moves the figures, and never backwards.
        if (flight !== part || !Number.isFinite(bytesSent)) return;
        const clipped = Math.min(length, Math.max(part.sent, bytesSent));
        if (clipped === part.sent) return;
        part.sent = clipped;
        update();
      };
    },
    sent() {
      if (flight) {
        gone.push({ startedAt: flight.startedAt, bytes: flight.length });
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
  if (current.has(localId)) publish(localId, null);
}
