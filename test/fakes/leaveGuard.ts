/** The page's leave guard: the tags now asking before the page closes. */

const held = new Set<string>();

export function guardLeaving(tag: string): void {
  held.add(tag);
}

export function releaseLeaving(tag: string): void {
  held.delete(tag);
}

export const leaveGuardFake = {
  isHeld(tag: string): boolean {
    return held.has(tag);
  },
  reset(): void {
    held.clear();
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ guardLeaving, releaseLeaving } satisfies typeof import('../../src/platform/leaveGuard'));
