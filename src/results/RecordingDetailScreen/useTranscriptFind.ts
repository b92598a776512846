import { useCallback, useEffect, useMemo, useState } from 'react';

import { NO_SEARCH, transcriptSearcher, type TranscriptSearch } from './transcriptSearch';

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
  /** Moves to the next match (back with -1), round from the last to the first. */
  step: (by: 1 | -1) => void;
  clear: () => void;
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
  const [cursor, setCursor] = useState({ search: NO_SEARCH, index: 0 });
  const searcher = useMemo(() => transcriptSearcher(segments), [segments]);
  const search = useMemo(() => searcher.search(settled), [searcher, settled]);

  useEffect(() => {
    if (query === settled) return undefined;
    const timer = setTimeout(() => {
      setSettled(query);
      if (searcher.search(query).matches.length > 0) onMatch();
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [query, settled, searcher, onMatch]);

  // A new search starts at its first match.
  const current = cursor.search === search ? cursor.index : 0;
  const count = search.matches.length;
  const step = useCallback(
    (by: 1 | -1) => {
      if (count === 0) return;
      setCursor({ search, index: (current + by + count) % count });
      onMatch();
    },
    [count, current, search, onMatch],
  );

  const setQuery = useCallback((text: string) => setQueryText(text), []);
  const clear = useCallback(() => {
    setQueryText('');
    setSettled('');
  }, []);

  return { query, setQuery, settled, search, current, step, clear };
}
