import { buildDiagnosticReport } from '../../core/diagnosticReport';
import { errorText } from '../../core/values';
import { outbox, type OutboxItem } from '../../outbox/outboxStore';
import { discardOutboxItem, uploadOutboxItem } from '../../outbox/upload';
import { copyText } from '../../platform/clipboard';
import { showDialog } from '../../shell/dialog';
import { deletePrompt, RETRYABLE_STATUSES } from './homeRules';

const COPIED_MESSAGE =
  '진단 로그를 복사했어요. 그대로 붙여넣어 개발자에게 보내주세요. (녹음 내용은 포함되지 않아요)';

/** "재시도" and "지금 업로드": the item is queued again, then its upload starts without a wait. */
export async function retryItem(item: OutboxItem): Promise<void> {
  let queued: OutboxItem | null;
  try {
    // The card may be a render behind (a second tap after the upload took the item): only an
    // item that is still failed or waiting at the moment of the write is queued again.
    queued = await outbox.updateWhen(item.localId, RETRYABLE_STATUSES, {
      status: 'pending',
      errorMessage: null,
    });
  } catch (error) {
    showDialog('재시도 실패', errorText(error));
    return;
  }
  // The upload records its own failures in the item; the card shows them.
  if (queued) void uploadOutboxItem(item.localId);
}

/** "삭제": the item and its audio go only after the user confirms. */
export function confirmDelete(item: OutboxItem): void {
  showDialog('삭제', deletePrompt(item), [
    { text: '취소', style: 'cancel' },
    {
      text: '삭제',
      style: 'destructive',
      onPress: () => {
        discardOutboxItem(item).catch((error: unknown) => {
          showDialog('삭제 실패', errorText(error));
        });
      },
    },
  ]);
}

/** "진단 로그": the report of this one item on the clipboard; a failure says nothing. */
export async function copyDiagnosticLog(item: OutboxItem, serverUrl: string | null): Promise<void> {
  try {
    await copyText(await buildDiagnosticReport([item], { serverUrl }));
  } catch {
    return;
  }
  showDialog('진단 로그 복사됨', COPIED_MESSAGE);
}
