import { api } from '../../core/api';
import { buildDiagnosticReport } from '../../core/diagnosticReport';
import { outbox } from '../../outbox/outboxStore';
import { copyText } from '../../platform/clipboard';
import { files } from '../../platform/files';
import { isFileSharingAvailable, shareFile } from '../../platform/share';
import { diagnosticsFileName, healthMessage, type StatusMessage } from '../settingsRules';

/** The server's health, asked without a token; nothing is saved. */
export async function checkConnection(serverUrl: string): Promise<StatusMessage> {
  return healthMessage(await api.health({ serverUrl, token: null }));
}

const buildReport = async (serverUrl: string) =>
  buildDiagnosticReport(await outbox.list(), { serverUrl });

/** The report of the whole outbox on the clipboard. */
export async function copyReport(serverUrl: string): Promise<StatusMessage> {
  await copyText(await buildReport(serverUrl));
  return {
    kind: 'ok',
    text: '진단 로그를 복사했어요. 그대로 붙여넣어 보내주세요 (토큰·녹음·미팅 제목·파일명 미포함).',
  };
}

/** The report as a JSON file in the cache folder, handed to the share sheet; else copied. */
export async function shareReport(serverUrl: string): Promise<StatusMessage> {
  const report = await buildReport(serverUrl);
  const name = diagnosticsFileName(new Date());
  const cache = files.cacheDirectory();
  if (!cache || !(await isFileSharingAvailable())) {
    await copyText(report);
    return { kind: 'ok', text: '파일 공유를 사용할 수 없어 진단 로그를 복사했어요.' };
  }
  const uri = `${cache}${name}`;
  await files.writeText(uri, report);
  await shareFile(uri, {
    mimeType: 'application/json',
    dialogTitle: '탈미로 진단 로그 보내기',
  });
  return { kind: 'ok', text: '진단 로그 공유를 열었어요. 카카오톡·메일 등으로 보내주세요.' };
}
