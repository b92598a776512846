import type * as NativeClipboard from './clipboard';

const COPY_FAILED = '클립보드에 복사하지 못했어요. 브라우저의 클립보드 권한을 확인해 주세요.';

/** The page's selection and the old copy command, for browsers that refuse the Clipboard API. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no permission, page not focused, plain HTTP): the older way may still work.
  }
  if (!copyBySelection(text)) throw new Error(COPY_FAILED);
}

// The web build must offer what the native wrapper offers, with the same types.
const sameShape: typeof NativeClipboard = { copyText };
void sameShape;
