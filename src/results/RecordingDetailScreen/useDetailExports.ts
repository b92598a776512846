import { useCallback, useRef, useState } from 'react';

import { exportUrl } from '../../core/api';
import { files } from '../../platform/files';
import { isFileSharingAvailable, shareFile } from '../../platform/share';
import { exportPress, messageOf } from './detailRules';
import { EXPORT_MIME_TYPES, exportFileName, type ExportFormat } from './detailView';
import type { LoadedDetail } from './useDetailPolling';
import { useMountedRef } from './useMountedRef';

export interface DetailExports {
  exporting: ExportFormat | null;
  downloadExport: (format: ExportFormat) => Promise<void>;
}

/** The summary as a DOCX or PDF file in the cache folder, handed to the share sheet; one at a time. */
export function useDetailExports(
  loaded: () => LoadedDetail | null,
  showToast: (text: string) => void,
): DetailExports {
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  const mounted = useMountedRef();
  const exportingNow = useRef(false);

  const downloadExport = useCallback(
    async (format: ExportFormat) => {
      const current = loaded();
      const press = exportPress(current?.view ?? null, exportingNow.current);
      if (press === 'askForSummary') showToast('요약이 완료된 후 받을 수 있어요');
      if (press !== 'download' || !current) return;
      const { connection, view } = current;
      exportingNow.current = true;
      setExporting(format);
      // Where a download may have left part of a file that is no document worth keeping.
      let unfinished: string | null = null;
      try {
        const url = exportUrl(connection, view.recordingId, format);
        const fileName = exportFileName(view.title, format);
        const folder = files.cacheDirectory();
        if (!folder) throw new Error('파일을 저장할 폴더가 없어요.');
        const target = folder + encodeURIComponent(fileName);
        await files.remove(target).catch(() => undefined);
        unfinished = target;
        const result = await files.download(url, target, {
          headers: { authorization: `Bearer ${connection.token ?? ''}` },
        });
        // What came back on a refusal is the server's error text.
        if (result.status < 200 || result.status >= 300) throw new Error(`HTTP ${result.status}`);
        unfinished = null;
        // A screen closed meanwhile opens no sheet over whatever the user went to.
        if (!mounted.current) return;
        const saved = `저장됨: ${fileName}`;
        if (!(await isFileSharingAvailable())) {
          showToast(saved);
          return;
        }
        const delivery = await shareFile(result.uri, {
          mimeType: EXPORT_MIME_TYPES[format],
          dialogTitle: fileName,
        });
        // A browser without a share sheet saved it as a download, which shows no sign of its own.
        if (delivery === 'download') showToast(saved);
      } catch (failure) {
        // A full disk or a dropped connection can leave half a file behind.
        if (unfinished) files.remove(unfinished).catch(() => undefined);
        showToast(`${format.toUpperCase()} 받기 실패: ${messageOf(failure)}`);
      } finally {
        exportingNow.current = false;
        if (mounted.current) setExporting(null);
      }
    },
    [loaded, mounted, showToast],
  );

  return { exporting, downloadExport };
}
