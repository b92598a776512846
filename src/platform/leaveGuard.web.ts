/**
 * While any tag is held, closing or reloading the page asks first: a recording that is still
 * going, or stopped and not yet saved, lives only in this page's memory.
 */
const held = new Set<string>();

function askFirst(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers ask only when a return value is set; they show their own text, not this one.
  event.returnValue = '';
}

export function guardLeaving(tag: string): void {
  if (held.size === 0 && typeof window !== 'undefined') {
    window.addEventListener('beforeunload', askFirst);
  }
  held.add(tag);
}

export function releaseLeaving(tag: string): void {
  if (!held.delete(tag) || held.size > 0) return;
  if (typeof window !== 'undefined') window.removeEventListener('beforeunload', askFirst);
}
