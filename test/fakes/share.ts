import type { FileDelivery } from '../../src/platform/share';

/**
 * The share sheet: records what was offered; file sharing can be made unavailable or failing, or
 * can save files as downloads, as a browser without the Web Share API does.
 */
export interface SharedFile {
  uri: string;
  mimeType?: string;
  dialogTitle?: string;
}

const state = {
  available: true,
  fail: false,
  delivery: 'sheet' as FileDelivery,
  files: [] as SharedFile[],
  texts: [] as { message: string; title?: string }[],
};

export async function isFileSharingAvailable(): Promise<boolean> {
  return state.available;
}

export async function shareFile(
  uri: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<FileDelivery> {
  if (state.fail) throw new Error('공유하지 못했어요.');
  state.files.push({ uri, ...options });
  return state.delivery;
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
  /** Files are saved as downloads instead of going to a sheet. */
  downloadFiles(): void {
    state.delivery = 'download';
  },
  reset(): void {
    state.available = true;
    state.fail = false;
    state.delivery = 'sheet';
    state.files = [];
    state.texts = [];
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({
  isFileSharingAvailable,
  shareFile,
  shareText,
} satisfies typeof import('../../src/platform/share'));
