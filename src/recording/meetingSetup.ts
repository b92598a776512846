/**
 * Templates and the people-input text: one text holding a list of names, which screens keep while
 * the user edits and which is parsed into the list stored on recordings and sent to the server.
 *
 * Kept free of React Native imports: the build configuration checks the roster with the parser.
 */

export interface TemplateOption {
  /** Stored on outbox items as `templateId` and sent to the server. */
  id: string;
  /** Korean name shown on chips and in the detail screen. */
  name: string;
}

export const TEMPLATE_OPTIONS: readonly TemplateOption[] = Object.freeze([
  Object.freeze({ id: 'quick_summary', name: '빠른 요약' }),
  Object.freeze({ id: 'meeting_notes', name: '회의록' }),
  Object.freeze({ id: 'action_items', name: '액션아이템' }),
]);

export const DEFAULT_TEMPLATE_ID = 'meeting_notes';

/** The most entries a parsed list holds, and the most UTF-16 code units each entry keeps. */
export const PEOPLE_LIMIT = 30;
export const PEOPLE_ENTRY_LENGTH = 80;

/**
 * White space, spelled out rather than left to `\s`, so that the rule does not move with the
 * JavaScript engine the phone happens to run.
 */
export const WHITE_SPACE =
  '\\u0009\\u000A\\u000B\\u000C\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const SEPARATORS = /[,;\n]+/;
const WHITE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** Collapses every run of white space to one space and trims both ends. */
export function squeezeWhiteSpace(text: string): string {
  return text.replace(WHITE_RUN, ' ').replace(EDGE_WHITE, '');
}

export function parsePeopleInput(text: string): string[] {
  const kept: string[] = [];
  for (const piece of String(text ?? '').split(SEPARATORS)) {
    // The cut comes after trimming, so an entry may end in a space when its 80th unit is one.
    const entry = squeezeWhiteSpace(piece).slice(0, PEOPLE_ENTRY_LENGTH);
    if (!entry || kept.includes(entry)) continue;
    kept.push(entry);
    if (kept.length >= PEOPLE_LIMIT) break;
  }
  return kept;
}

export function peopleInputValue(entries: readonly string[]): string {
  return entries.join(', ');
}
