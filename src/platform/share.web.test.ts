import { resetBrowserStorage } from '../../test/webGlobals';
import { files } from './files.web';
import { shareFile, shareText } from './share.web';

/** The page's parts that a download uses: a link that records its click, and object URLs. */
const page = { downloads: [] as { name: string; blob: Blob }[], blobs: new Map<string, Blob>() };

function installPage(share?: { canShare: boolean; share: (data: ShareData) => Promise<void> }) {
  const body = { appendChild: () => undefined };
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      body,
      createElement: () => {
        const link = {
          href: '',
          download: '',
          style: {},
          click: () =>
            page.downloads.push({ name: link.download, blob: page.blobs.get(link.href)! }),
          remove: () => undefined,
        };
        return link;
      },
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: share ? { canShare: () => share.canShare, share: share.share } : {},
  });
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${page.blobs.size}`;
    page.blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = () => undefined;
}

beforeEach(async () => {
  // The page releases a download's object URL a minute later; IndexedDB keeps its real timers.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await resetBrowserStorage();
  page.downloads = [];
  page.blobs.clear();
});
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

describe('sharing in a browser', () => {
  it('downloads a file under its own name where the browser cannot share files', async () => {
    installPage();
    const uri = `${files.cacheDirectory()}${encodeURIComponent('주간 회의')}.docx`;
    await files.writeText(uri, 'PK');
    await expect(shareFile(uri, { mimeType: 'application/octet-stream' })).resolves.toBe(
      'download',
    );
    expect(page.downloads).toHaveLength(1);
    expect(page.downloads[0]!.name).toBe('주간 회의.docx');
    expect(await page.downloads[0]!.blob.text()).toBe('PK');
  });

  it('hands a file to the Web Share API where it can, and takes a cancelled sheet calmly', async () => {
    const shared: ShareData[] = [];
    installPage({
      canShare: true,
      share: async (data) => {
        shared.push(data);
        throw Object.assign(new Error('Share canceled'), { name: 'AbortError' });
      },
    });
    const uri = `${files.cacheDirectory()}report.json`;
    await files.writeText(uri, '{}');
    await expect(shareFile(uri, { dialogTitle: '진단 로그' })).resolves.toBe('sheet');
    expect(shared[0]!.files![0]!.name).toBe('report.json');
    expect(page.downloads).toEqual([]);
  });

  it('downloads a file the browser will not share once the press that asked is too long ago', async () => {
    installPage({
      canShare: true,
      share: async () => {
        throw Object.assign(new Error('Must be handling a user gesture'), {
          name: 'NotAllowedError',
        });
      },
    });
    const uri = `${files.cacheDirectory()}report.pdf`;
    await files.writeText(uri, '%PDF');
    await expect(shareFile(uri, { mimeType: 'application/pdf' })).resolves.toBe('download');
    expect(page.downloads.map((download) => download.name)).toEqual(['report.pdf']);
  });

  it('fails in Korean when sharing breaks, and downloads a text where there is no Web Share', async () => {
    installPage({ canShare: true, share: async () => Promise.reject(new TypeError('boom')) });
    await expect(shareText('결과', '회의')).rejects.toThrow(
      '공유하지 못했어요. 다시 시도해 주세요.',
    );
    installPage();
    await shareText('결과 본문', '회의: 1/2');
    expect(page.downloads[0]!.name).toBe('회의 1 2.txt');
    expect(await page.downloads[0]!.blob.text()).toBe('결과 본문');
  });
});
