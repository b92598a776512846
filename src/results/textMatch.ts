/**
 * Finding what a user typed in a text as a reader would: Latin letters in either case, and Hangul
 * whether it came composed (one syllable) or decomposed (leading, vowel and trailing jamo), which
 * speech-to-text engines and pasted text both produce.
 */

/** A found stretch of the original text, as code-unit offsets: `text.slice(start, end)`. */
export interface MatchRange {
  start: number;
  end: number;
}

/**
 * A text prepared for searching: its folded form, and for each code unit of that form where it
 * begins and ends in the original (null when folding kept every offset, the usual case).
 */
export interface MatchKey {
  folded: string;
  starts: Int32Array | null;
  ends: Int32Array | null;
}

/** Characters that attach to the one before them and may be composed with it. */
function attaches(code: number): boolean {
  return (
    (code >= 0x1160 && code <= 0x11ff) || // Hangul medial vowels and trailing consonants
    (code >= 0xd7b0 && code <= 0xd7ff) || // their extensions
    (code >= 0x0300 && code <= 0x036f) || // combining marks (accents on Latin letters)
    (code >= 0x3099 && code <= 0x309a) // kana voicing marks
  );
}

function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Plain ASCII folds without moving any offset. */
const ASCII = /^[\x00-\x7f]*$/;

export function matchKey(text: string): MatchKey {
  if (ASCII.test(text)) return { folded: text.toLowerCase(), starts: null, ends: null };
  let folded = '';
  // Filled only from the first cluster that does not fold unit for unit (composed Hangul does).
  let starts: number[] | null = null;
  let ends: number[] | null = null;
  let index = 0;
  while (index < text.length) {
    const end = clusterEnd(text, index);
    const piece = fold(text.slice(index, end));
    if (!starts && (piece.length !== 1 || end - index !== 1)) {
      starts = Array.from({ length: folded.length }, (_, unit) => unit);
      ends = starts.map((unit) => unit + 1);
    }
    folded += piece;
    if (starts && ends) {
      for (let unit = 0; unit < piece.length; unit += 1) {
        starts.push(index);
        ends.push(end);
      }
    }
    index = end;
  }
  return starts && ends
    ? { folded, starts: Int32Array.from(starts), ends: Int32Array.from(ends) }
    : { folded, starts: null, ends: null };
}

/** Where the cluster starting at `index` ends: a character with everything attached to it. */
function clusterEnd(text: string, index: number): number {
  const first = text.codePointAt(index)!;
  let end = index + (first > 0xffff ? 2 : 1);
  while (end < text.length && attaches(text.charCodeAt(end))) end += 1;
  return end;
}

/** The query as it is compared; empty when there is nothing to look for. */
export function foldQuery(query: string): string {
  return fold(query.trim());
}

/** Every match of the folded query in the text, left to right, not overlapping. */
export function findInKey(key: MatchKey, folded: string): MatchRange[] {
  if (folded === '') return [];
  const found: MatchRange[] = [];
  let from = key.folded.indexOf(folded);
  while (from !== -1) {
    const last = from + folded.length - 1;
    const range =
      key.starts && key.ends
        ? { start: key.starts[from]!, end: key.ends[last]! }
        : { start: from, end: last + 1 };
    // Two matches inside one character (a mark it carries twice) are that one character once.
    const previous = found[found.length - 1];
    if (previous && range.start < previous.end) previous.end = Math.max(previous.end, range.end);
    else found.push(range);
    from = key.folded.indexOf(folded, from + folded.length);
  }
  return found;
}

/** Whether the text holds the query; an empty query is held by every text. */
export function textMatches(text: string, query: string): boolean {
  const folded = foldQuery(query);
  return folded === '' || matchKey(text).folded.includes(folded);
}
