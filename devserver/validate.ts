import { HttpError } from './errors';

/** Request bodies are read field by field so that every refusal names the field in Korean. */
export type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, '요청 본문은 JSON 객체여야 해요.');
  }
  return body as Body;
}

function invalid(field: string, rule: string): HttpError {
  return new HttpError(400, `${field} 값이 올바르지 않아요: ${rule}`, { field });
}

export function text(
  body: Body,
  field: string,
  opts: { min?: number; max: number; trim?: boolean; optional?: boolean },
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (opts.optional) return undefined;
    throw invalid(field, '꼭 필요한 값이에요.');
  }
  if (typeof value !== 'string') throw invalid(field, '문자열이어야 해요.');
  const result = opts.trim ? value.trim() : value;
  const min = opts.min ?? 0;
  if (result.length < min || result.length > opts.max) {
    throw invalid(field, `${min}자 이상 ${opts.max}자 이하여야 해요.`);
  }
  return result;
}

export function requiredText(
  body: Body,
  field: string,
  opts: { min?: number; max: number; trim?: boolean },
): string {
  return text(body, field, opts) as string;
}

export function integer(body: Body, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(field, `${min} 이상 ${max} 이하의 정수여야 해요.`);
  }
  return value;
}

export function optionalNumber(body: Body, field: string, min: number, max: number): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalid(field, `${min} 이상 ${max} 이하의 숫자여야 해요.`);
  }
  return value;
}

export function textList(
  body: Body,
  field: string,
  opts: { maxItems: number; maxLength: number },
): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > opts.maxItems) {
    throw invalid(field, `문자열 목록(최대 ${opts.maxItems}개)이어야 해요.`);
  }
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > opts.maxLength) {
      throw invalid(field, `각 항목은 ${opts.maxLength}자 이하의 문자열이어야 해요.`);
    }
    return item;
  });
}

/** Accepts ISO 8601 text with a time and stores it normalised to UTC with milliseconds. */
export function isoTime(body: Body, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > 40 || !/^\d{4}-\d{2}-\d{2}T/.test(value)) {
    throw invalid(field, 'ISO 8601 시각이어야 해요.');
  }
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw invalid(field, 'ISO 8601 시각이어야 해요.');
  return new Date(time).toISOString();
}
