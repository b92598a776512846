/*
 * Replaces the page's `navigator` to check both outcomes of a copy: the text reaches the Clipboard
 * API, or the user gets a Korean error.
 */
import { copyText } from './clipboard.web';

function browserClipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(globalThis, 'navigator', {
    value: { clipboard: { writeText } },
    configurable: true,
  });
}

describe('the browser clipboard', () => {
  it('copies through the Clipboard API', async () => {
    const copied: string[] = [];
    browserClipboard(async (text) => {
      copied.push(text);
    });
    await copyText('{"진단":1}');
    expect(copied).toEqual(['{"진단":1}']);
  });

  it('fails in Korean when the browser refuses and has no other way', async () => {
    // The refusal sends copyText on to the selection way, which also fails here, so its own error
    // is thrown.
    browserClipboard(async () => {
      throw Object.assign(new Error('Document is not focused.'), { name: 'NotAllowedError' });
    });
    await expect(copyText('x')).rejects.toThrow(
      '클립보드에 복사하지 못했어요. 브라우저의 클립보드 권한을 확인해 주세요.',
    );
  });
});
