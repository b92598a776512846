import { findInKey, foldQuery, matchKey, type MatchKey, type MatchRange } from '../textMatch';

/** One place where the query was found: the segment's index and the stretch of its text. */
export interface TranscriptMatch extends MatchRange {
  segment: number;
}

export interface TranscriptSearch {
  /** Every match, in the order of the segments and of the text within them. */
  matches: readonly TranscriptMatch[];
  /** The matches of each segment that has any; the same lists for as long as the query stands. */
  bySegment: ReadonlyMap<number, readonly MatchRange[]>;
  /** Index in `matches` of each segment's first match. */
  firstOf: ReadonlyMap<number, number>;
}

export const NO_SEARCH: TranscriptSearch = {
  matches: [],
  bySegment: new Map(),
  firstOf: new Map(),
};

/** The segments' texts prepared once, so that each settled query is one pass of plain searches. */
export function segmentKeys(segments: readonly { text: string }[]): MatchKey[] {
  return segments.map((segment) => matchKey(segment.text));
}

export function searchTranscript(keys: readonly MatchKey[], query: string): TranscriptSearch {
  const folded = foldQuery(query);
  if (folded === '') return NO_SEARCH;
  const matches: TranscriptMatch[] = [];
  const bySegment = new Map<number, MatchRange[]>();
  const firstOf = new Map<number, number>();
  keys.forEach((key, segment) => {
    const found = findInKey(key, folded);
    if (found.length === 0) return;
    firstOf.set(segment, matches.length);
    bySegment.set(segment, found);
    for (const range of found) matches.push({ segment, ...range });
  });
  return { matches, bySegment, firstOf };
}

/** The current match's place within its own segment's matches, for that row alone; else -1. */
export function currentInSegment(
  search: TranscriptSearch,
  current: number,
  segment: number,
): number {
  const match = search.matches[current];
  if (!match || match.segment !== segment) return -1;
  return current - (search.firstOf.get(segment) ?? current);
}

/** The parts of a text with the matches marked, for drawing. */
export function markedParts(
  text: string,
  ranges: readonly MatchRange[],
): { text: string; match: number }[] {
  const parts: { text: string; match: number }[] = [];
  let at = 0;
  ranges.forEach((range, index) => {
    if (range.start > at) parts.push({ text: text.slice(at, range.start), match: -1 });
    parts.push({ text: text.slice(range.start, range.end), match: index });
    at = range.end;
  });
  if (at < text.length) parts.push({ text: text.slice(at), match: -1 });
  return parts;
}

/**
 * Searches over one list of segments: their texts are prepared at the first search, and the last
 * query's result is kept, so that asking again for it costs nothing.
 */
export function transcriptSearcher(segments: readonly { text: string }[]): {
  search: (query: string) => TranscriptSearch;
} {
  let keys: MatchKey[] | null = null;
  let last: { query: string; result: TranscriptSearch } | null = null;
  return {
    search(query) {
      if (foldQuery(query) === '') return NO_SEARCH;
      if (last?.query === query) return last.result;
      keys ??= segmentKeys(segments);
      last = { query, result: searchTranscript(keys, query) };
      return last.result;
    },
  };
}
