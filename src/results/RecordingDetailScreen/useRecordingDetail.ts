import { useState } from 'react';

import type { DetailView, ExportFormat, TabId } from './detailView';
import { useDetailActions } from './useDetailActions';
import { useDetailExports } from './useDetailExports';
import { useDetailPlayer } from './useDetailPlayer';
import { useDetailPolling } from './useDetailPolling';
import { useToast } from './useToast';

export interface RecordingDetailState {
  view: DetailView | null;
  error: string | null;
  tab: TabId;
  setTab: (tab: TabId) => void;
  toast: string | null;
  rerunning: boolean;
  exporting: ExportFormat | null;
  playing: boolean;
  /** Where the player last said it was, in seconds; null before there is a player. */
  position: number | null;
  onShare: () => Promise<void>;
  onCopy: () => Promise<void>;
  onRerun: (templateId: string) => Promise<void>;
  onRetryJob: () => Promise<void>;
  downloadExport: (format: ExportFormat) => Promise<void>;
  togglePlayback: () => Promise<void>;
  /** Plays the audio from the given second, creating the screen's player when there is none. */
  playFrom: (seconds: number) => Promise<void>;
}

/**
 * The detail screen's state and operations: loads the recording, keeps it fresh while the server
 * works on it, and runs share, copy, re-summary, retry, export and playback.
 */
export function useRecordingDetail(recordingId: string): RecordingDetailState {
  const [tab, setTab] = useState<TabId>('document');
  const { toast, showToast } = useToast();
  const { view, error, loadDetail, loaded } = useDetailPolling(recordingId);
  const actions = useDetailActions(loaded, loadDetail, showToast);
  const { exporting, downloadExport } = useDetailExports(loaded, showToast);
  const { playing, position, togglePlayback, playFrom } = useDetailPlayer(loaded, showToast);

  return {
    view,
    error,
    tab,
    setTab,
    toast,
    ...actions,
    exporting,
    playing,
    position,
    downloadExport,
    togglePlayback,
    playFrom,
  };
}
