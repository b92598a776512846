/** The latest announcement, for the browser's live region; each one differs from the one before. */

type Listener = () => void;

let current = '';
let count = 0;
const listeners = new Set<Listener>();

export function pushAnnouncement(text: string): void {
  count += 1;
  // A live region speaks a change of its text: the same words twice differ by an invisible mark.
  current = count % 2 === 0 ? `${text}\u200b` : text;
  for (const listener of listeners) listener();
}

export function currentAnnouncement(): string {
  return current;
}

export function subscribeAnnouncements(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function clearAnnouncementsForTest(): void {
  current = '';
  count = 0;
}
