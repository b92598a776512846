/** An error whose message is meant for the app's user; anything else answers as an internal error. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly extra: Record<string, unknown> | undefined;
  /** sent as Retry-After: when a refusal that passes (busy, too many) is worth trying again */
  retryAfterSeconds: number | undefined;

  constructor(statusCode: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.extra = extra;
  }

  retryAfter(seconds: number): this {
    this.retryAfterSeconds = seconds;
    return this;
  }
}

export const MESSAGES = {
  loginRequired: '로그인이 필요해요.',
  tokenInvalid: '로그인이 만료되었거나 올바르지 않아요. 다시 로그인해 주세요.',
  badCredentials: '이메일 또는 비밀번호가 맞지 않아요.',
  notFound: '요청한 API를 찾을 수 없어요.',
  uploadNotFound: '업로드를 찾을 수 없어요.',
  recordingNotFound: '녹음을 찾을 수 없어요.',
  jobNotFound: '처리 작업을 찾을 수 없어요.',
  badJson: '요청 본문이 올바른 JSON이 아니에요.',
  bodyTooLarge: '요청 본문이 너무 커요.',
  unsupportedMedia: '지원하지 않는 요청 형식이에요.',
  internal: '서버 내부 오류가 발생했어요. 잠시 후 다시 시도해 주세요.',
  diskFull: '서버의 저장 공간이 부족해요. 공간이 생긴 뒤 다시 시도해 주세요.',
  badRequest: '요청이 올바르지 않아요.',
  badUrl: '요청 주소가 올바르지 않아요.',
  uriTooLong: '요청 주소가 너무 길어요.',
  headersTooLarge: '요청 헤더가 너무 커요.',
  requestTimeout: '요청이 제때 도착하지 않았어요. 다시 시도해 주세요.',
  expectationFailed: '요청의 Expect 헤더를 처리할 수 없어요.',
  busy: '서버가 바빠요. 잠시 후 다시 시도해 주세요.',
  databaseBusy: '서버의 데이터베이스를 다른 프로그램이 쓰고 있어요. 잠시 후 다시 시도해 주세요.',
  tooManyConnections: '이 주소에서 연결이 너무 많아요. 잠시 후 다시 시도해 주세요.',
  tooManyUploads:
    '이 계정으로 아직 끝나지 않은 업로드가 너무 많아요. 올리던 녹음이 끝난 뒤 다시 시도해 주세요.',
  tooManyPromisedBytes:
    '이 계정으로 올리는 중인 녹음의 용량이 너무 커요. 올리던 녹음이 끝난 뒤 다시 시도해 주세요.',
  tooManyParts: '이 계정으로 동시에 올리는 청크가 너무 많아요. 잠시 후 다시 시도해 주세요.',
} as const;

const FULL_DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** SQLite's answer while another program holds the lock the statement needs. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** How long a client is asked to wait after a refusal because the database is held. */
export const DATABASE_BUSY_RETRY_SECONDS = 2;

export function databaseBusy(): HttpError {
  return new HttpError(503, MESSAGES.databaseBusy).retryAfter(DATABASE_BUSY_RETRY_SECONDS);
}

/** A write refused because the disk (or the account's quota) is full: the client may try again later. */
export function isFullDisk(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_DISK_CODES.has(code);
}
