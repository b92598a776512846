import { useCallback, useEffect, useMemo, useState } from 'react';

import {
  NO_SEARCH,
  transcriptSearcher,
  type TranscriptMatch,
  type TranscriptSearch,
} from './transcriptSearch';

/** How long the field must rest before its text is searched: typing never waits on a search. */
export const SETTLE_MS = 250;

export interface TranscriptFind {
  /** The field's text, as typed. */
  query: string;
  setQuery: (text: string) => void;
  /** The text that was searched; trails `query` while the user types. */
  settled: string;
  search: TranscriptSearch;
  /** Index in `search.matches` of the current match. */
  current: number;
  /**
   * The segment to bring into view, a new object at each move the user caused (a settled query
   * that found something, and each step); a reload of the same transcript is no move.
   */
  reveal: { segment: number } | null;
  /** Moves to the next match (back with -1), round from the last to the first. */
  step: (by: 1 | -1) => void;
  clear: () => void;
}

interface Cursor {
  query: string;
  search: TranscriptSearch;
  index: number;
}

const NO_CURSOR: Cursor = { query: '', search: NO_SEARCH, index: 0 };

/**
 * The current match in a search made afresh over reloaded segments: the same place when it is still
 * found, else the first match from its segment on, else the last.
 */
function carriedOver(previous: TranscriptMatch | undefined, search: TranscriptSearch): number {
  const count = search.matches.length;
  if (!previous || count === 0) return 0;
  const same = search.matches.findIndex(
    (match) => match.segment === previous.segment && match.start === previous.start,
  );
  if (same >= 0) return same;
  const later = search.matches.findIndex((match) => match.segment >= previous.segment);
  return later >= 0 ? later : count - 1;
}

/**
 * The find field's state. `onMatch` hears of every move to a match the user caused: a settled
 * query that found something, and each step.
 */
export function useTranscriptFind(
  segments: readonly { text: string }[],
  onMatch: () => void,
): TranscriptFind {
  const [query, setQueryText] = useState('');
  const [settled, setSettled] = useState('');
  const [cursor, setCursor] = useState<Cursor>(NO_CURSOR);
  const [reveal, setReveal] = useState<{ segment: number } | null>(null);
  const searcher = useMemo(() => transcriptSearcher(segments), [segments]);
  const search = useMemo(() => searcher.search(settled), [searcher, settled]);

  useEffect(() => {
    if (query === settled) return undefined;
    const timer = setTimeout(() => {
      const found = searcher.search(query);
      setSettled(query);
      // A new query starts at its first match.
      setCursor({ query, search: found, index: 0 });
      const first = found.matches[0];
      if (first) {
        setReveal({ segment: first.segment });
        onMatch();
      }
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [query, settled, searcher, onMatch]);

  // The poll brings the segments anew while processing runs; the same query stays where it was.
  const current =
    cursor.query !== settled
      ? 0
      : cursor.search === search
        ? cursor.index
        : carriedOver(cursor.search.matches[cursor.index], search);
  const count = search.matches.length;
  const step = useCallback(
    (by: 1 | -1) => {
      if (count === 0) return;
      const index = (current + by + count) % count;
      setCursor({ query: settled, search, index });
      setReveal({ segment: search.matches[index]!.segment });
      onMatch();
    },
    [count, current, settled, search, onMatch],
  );

  const setQuery = useCallback((text: string) => setQueryText(text), []);
  const clear = useCallback(() => {
    setQueryText('');
    setSettled('');
    setCursor(NO_CURSOR);
  }, []);

  return { query, setQuery, settled, search, current, reveal, step, clear };
}
