/** The share sheet: records what was offered; file sharing can be made unavailable or failing. */
export interface SharedFile {
  uri: string;
  mimeType?: string;
  dialogTitle?: string;
}

const state = {
  available: true,
  fail: false,
  files: [] as SharedFile[],
  texts: [] as { message: string; title?: string }[],
};

export async function isFileSharingAvailable(): Promise<boolean> {
  return state.available;
}

export async function shareFile(
  uri: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<void> {
  if (state.fail) throw new Error('공유하지 못했어요.');
  state.files.push({ uri, ...options });
}

export async function shareText(message: string, title?: string): Promise<void> {
  if (state.fail) throw new Error('공유하지 못했어요.');
  state.texts.push(title === undefined ? { message } : { message, title });
}

export const shareFake = {
  get files(): readonly SharedFile[] {
    return state.files;
  },
  get texts(): readonly { message: string; title?: string }[] {
    return state.texts;
  },
  setAvailable(available: boolean): void {
    state.available = available;
  },
  setFailing(fail: boolean): void {
    state.fail = fail;
  },
  reset(): void {
    state.available = true;
    state.fail = false;
    state.files = [];
    state.texts = [];
  },
};
