/** The screen's keep-awake switch: the set of tags now holding the screen on, and every change. */

const active = new Set<string>();
const changes: { tag: string; on: boolean }[] = [];

export async function keepAwake(tag: string): Promise<void> {
  active.add(tag);
  changes.push({ tag, on: true });
}

export async function allowSleep(tag: string): Promise<void> {
  active.delete(tag);
  changes.push({ tag, on: false });
}

export const keepAwakeFake = {
  isActive(tag: string): boolean {
    return active.has(tag);
  },
  get activeTags(): string[] {
    return [...active];
  },
  get changes(): readonly { tag: string; on: boolean }[] {
    return changes;
  },
  reset(): void {
    active.clear();
    changes.length = 0;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ keepAwake, allowSleep } satisfies typeof import('../../src/platform/keepAwake'));
