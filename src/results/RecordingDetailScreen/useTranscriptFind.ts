import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { MatchKey } from '../textMatch';
import {
  NO_SEARCH,
  searchTranscript,
  segmentKeys,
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
  /** Moves to the next match (back with -1), round from the last to the first. */
  step: (by: 1 | -1) => void;
  clear: () => void;
}

export function useTranscriptFind(segments: readonly { text: string }[]): TranscriptFind {
  const [query, setQueryText] = useState('');
  const [settled, setSettled] = useState('');
  const [current, setCurrent] = useState(0);

  useEffect(() => {
    if (query === settled) return undefined;
    const timer = setTimeout(() => setSettled(query), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [query, settled]);

  // Prepared at the first search of these segments, not when the tab opens.
  const keys = useRef<{ of: readonly { text: string }[]; keys: MatchKey[] } | null>(null);
  const search = useMemo(() => {
    if (settled.trim() === '') return NO_SEARCH;
    if (keys.current?.of !== segments) keys.current = { of: segments, keys: segmentKeys(segments) };
    return searchTranscript(keys.current.keys, settled);
  }, [segments, settled]);

  useEffect(() => setCurrent(0), [search]);

  const count = search.matches.length;
  const step = useCallback(
    (by: 1 | -1) => {
      if (count > 0) setCurrent((at) => (at + by + count) % count);
    },
    [count],
  );

  const setQuery = useCallback((text: string) => setQueryText(text), []);
  const clear = useCallback(() => {
    setQueryText('');
    setSettled('');
  }, []);

  return { query, setQuery, settled, search, current: count > 0 ? current : 0, step, clear };
}
