/** A clipboard that remembers what was copied, and can be told to fail. */
const state = { text: null as string | null, copies: [] as string[], failNext: false };

export async function copyText(text: string): Promise<void> {
  if (state.failNext) {
    state.failNext = false;
    throw new Error('클립보드를 사용할 수 없어요.');
  }
  state.text = text;
  state.copies.push(text);
}

export const clipboardFake = {
  get text(): string | null {
    return state.text;
  },
  get copies(): readonly string[] {
    return state.copies;
  },
  failNext(): void {
    state.failNext = true;
  },
  reset(): void {
    state.text = null;
    state.copies = [];
    state.failNext = false;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ copyText } satisfies typeof import('../../src/platform/clipboard'));
