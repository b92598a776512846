import { webFileBlob } from './files.web';
import type * as NativeShare from './share';

/**
 * A browser shares through the Web Share API where it has one for the content, and otherwise hands
 * the content over as a download, which every browser has.
 */

const SHARE_FAILED = '공유하지 못했어요. 다시 시도해 주세요.';

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * A browser shares only in the moments after a press; a file fetched from the server first can
 * outlast them, and the sheet is then refused.
 */
function isLatePress(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

function fileNameOf(uri: string): string {
  const last = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A name with a stray "%" stays as written.
  }
  return name || '탈미로';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object only after this turn; it is released once the download has it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function isFileSharingAvailable(): Promise<boolean> {
  return typeof document !== 'undefined';
}

export async function shareFile(
  uri: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<NativeShare.FileDelivery> {
  const blob = await webFileBlob(uri);
  const name = fileNameOf(uri);
  const typed = options.mimeType ? new Blob([blob], { type: options.mimeType }) : blob;
  const file = new File([typed], name, { type: typed.type });
  try {
    if (typeof navigator !== 'undefined' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options.dialogTitle });
        return 'sheet';
      } catch (error) {
        if (!isLatePress(error)) throw error;
      }
    }
    download(typed, name);
    return 'download';
  } catch (error) {
    if (isCancel(error)) return 'sheet';
    throw new Error(SHARE_FAILED);
  }
}

export async function shareText(message: string, title?: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await navigator.share(title ? { text: message, title } : { text: message });
      return;
    }
    const base = (title ?? '').replace(/[\\/:*?"<>|\s]+/g, ' ').trim();
    const name = `${base || '탈미로'}.txt`;
    download(new Blob([message], { type: 'text/plain;charset=utf-8' }), name);
  } catch (error) {
    if (isCancel(error)) return;
    throw new Error(SHARE_FAILED);
  }
}

// The web build must offer what the native wrapper offers, with the same types.
const sameShape: typeof NativeShare = { isFileSharingAvailable, shareFile, shareText };
void sameShape;
