import type { HealthResponse } from '../core/api';

/** On the phone, localhost and 127.0.0.1 name the phone itself, never the PC running the server. */
export function localhostOnDevice(serverUrl: string): boolean {
  return /localhost|127\.0\.0\.1/i.test(serverUrl);
}

/** Server texts reach a status line; a page of them helps nobody. */
const STATE_LIMIT = 300;

function cut(text: string): string {
  if (text.length <= STATE_LIMIT) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(STATE_LIMIT - 1)) ? STATE_LIMIT - 1 : STATE_LIMIT;
  return text.slice(0, end);
}

function stateText(value: unknown): string {
  if (value === undefined) return '없음';
  if (typeof value === 'string') return cut(value);
  try {
    return cut(JSON.stringify(value) ?? String(value));
  } catch {
    // Nested too deep to print: only a broken server sends that.
    return '알 수 없음';
  }
}

export interface StatusMessage {
  kind: 'ok' | 'error';
  text: string;
}

/** The status line for a health answer; anything but `ok: true` asks for a check of its parts. */
export function healthMessage(health: HealthResponse | unknown): StatusMessage {
  const answer = (health && typeof health === 'object' ? health : {}) as Partial<HealthResponse>;
  if (answer.ok === true) {
    const version = answer.version === undefined ? '' : ` (v${stateText(answer.version)})`;
    return { kind: 'ok', text: `서버·NAS 연결 정상${version}` };
  }
  return {
    kind: 'error',
    text: `서버 연결 확인이 필요합니다: NAS ${stateText(answer.archive)}, DB ${stateText(answer.db)}, Redis ${stateText(answer.redis)}`,
  };
}

/** "talmiro-diagnostics-2025-03-01T09-05-07-042Z.json": the time without ":" or ".". */
export function diagnosticsFileName(now: Date): string {
  return `talmiro-diagnostics-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}
