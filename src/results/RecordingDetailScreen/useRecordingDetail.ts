import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { api, audioUrl, exportUrl, type ServerConnection } from '../../core/api';
import { isPaired, loadSession } from '../../core/settings';
import { copyText } from '../../platform/clipboard';
import { files } from '../../platform/files';
import { createPlayer, type Player, type PlayerStatus } from '../../platform/player';
import { isFileSharingAvailable, shareFile, shareText } from '../../platform/share';
import {
  detailView,
  EXPORT_MIME_TYPES,
  exportFileName,
  failedJobId,
  type DetailView,
  type ExportFormat,
  type TabId,
} from './detailView';

const REFRESH_INTERVAL_MS = 8000;
const TOAST_MS = 2200;
const PLAYER_STATUS_INTERVAL_MS = 1500;

const NOT_PAIRED_MESSAGE = '서버 연결이 필요해요. 설정에서 페어링해 주세요.';
const LOAD_FAILED_MESSAGE = '녹음 정보를 불러오지 못했어요.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function isForeground(state: AppStateStatus): boolean {
  return state === 'active';
}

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
  const [view, setView] = useState<DetailView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<TabId>('document');
  const [toast, setToast] = useState<string | null>(null);
  const [rerunning, setRerunning] = useState(false);
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState<number | null>(null);
  const [focused, setFocused] = useState(false);
  const [appActive, setAppActive] = useState(() => isForeground(AppState.currentState));

  // Guards and the latest values for handlers: state lags a render behind, and a second press in
  // the same frame must see the first.
  const mounted = useRef(true);
  const loading = useRef(false);
  const connection = useRef<ServerConnection | null>(null);
  const latest = useRef<DetailView | null>(null);
  const focusedNow = useRef(false);
  const rerunningNow = useRef(false);
  const retryingNow = useRef(false);
  const exportingNow = useRef(false);
  const player = useRef<Player | null>(null);
  const playingNow = useRef(false);
  const finished = useRef(false);
  const shownPlayerError = useRef<string | null>(null);
  const toastSerial = useRef(0);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const timers = toastTimers.current;
    return () => {
      mounted.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const current = player.current;
      player.current = null;
      try {
        current?.release();
      } catch {
        // The screen is gone; a player that will not let go has nothing left to tell anyone.
      }
    };
  }, []);

  const showToast = useCallback((text: string) => {
    if (!mounted.current) return;
    toastSerial.current += 1;
    const serial = toastSerial.current;
    setToast(text);
    // Each toast is cleared 2200 ms after it was shown, not by the timer of an earlier one.
    const timer = setTimeout(() => {
      toastTimers.current.delete(timer);
      if (mounted.current && toastSerial.current === serial) setToast(null);
    }, TOAST_MS);
    toastTimers.current.add(timer);
  }, []);

  const setPlayingBoth = useCallback((value: boolean) => {
    playingNow.current = value;
    if (mounted.current) setPlaying(value);
  }, []);

  const loadDetail = useCallback(async (): Promise<void> => {
    // Dropped, not queued: the next focus, foreground return or tick catches up.
    if (loading.current || !mounted.current) return;
    loading.current = true;
    try {
      const session = await loadSession();
      if (!isPaired(session)) {
        if (mounted.current) setError(NOT_PAIRED_MESSAGE);
        return;
      }
      const current: ServerConnection = {
        serverUrl: session.settings.serverUrl,
        token: session.token,
      };
      connection.current = current;
      // Normalised by the client; an answer that is no record of a recording fails there.
      const record = await api.getRecording(current, recordingId);
      if (!mounted.current) return;
      const next = detailView(record, recordingId);
      latest.current = next;
      setView(next);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure) || LOAD_FAILED_MESSAGE);
    } finally {
      loading.current = false;
    }
  }, [recordingId]);

  useFocusEffect(
    useCallback(() => {
      focusedNow.current = true;
      setFocused(true);
      void loadDetail();
      return () => {
        focusedNow.current = false;
        setFocused(false);
      };
    }, [loadDetail]),
  );

  useEffect(() => {
    let wasActive = isForeground(AppState.currentState);
    const subscription = AppState.addEventListener('change', (next) => {
      const active = isForeground(next);
      setAppActive(active);
      if (active && !wasActive && focusedNow.current) void loadDetail();
      wasActive = active;
    });
    return () => subscription.remove();
  }, [loadDetail]);

  // Restarted by every new record and every change of the three conditions, so a reload follows
  // 8000 ms after the last record arrived.
  const inProgress = view?.inProgress ?? false;
  useEffect(() => {
    if (!(inProgress && focused && appActive)) return undefined;
    const timer = setInterval(() => {
      void loadDetail();
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [inProgress, focused, appActive, view, loadDetail]);

  const onShare = useCallback(async () => {
    const text = latest.current?.resultText ?? '';
    if (text === '') {
      showToast('아직 공유할 내용이 없어요');
      return;
    }
    try {
      await shareText(text, latest.current?.title);
    } catch {
      try {
        await copyText(text);
        showToast('공유가 안 되는 환경이라 복사해뒀어요');
      } catch (failure) {
        showToast(`공유 실패: ${messageOf(failure)}`);
      }
    }
  }, [showToast]);

  const onCopy = useCallback(async () => {
    const text = latest.current?.resultText ?? '';
    if (text === '') {
      showToast('아직 복사할 내용이 없어요');
      return;
    }
    try {
      await copyText(text);
      showToast('복사했어요');
    } catch (failure) {
      showToast(`복사 실패: ${messageOf(failure)}`);
    }
  }, [showToast]);

  const onRerun = useCallback(
    async (templateId: string) => {
      const current = connection.current;
      const shown = latest.current;
      if (!current || !shown || rerunningNow.current) return;
      rerunningNow.current = true;
      setRerunning(true);
      try {
        await api.rerunSummary(current, shown.recordingId, templateId);
        showToast('다시 요약을 시작했어요');
        await loadDetail();
      } catch (failure) {
        showToast(messageOf(failure) || '재요약 요청 실패');
      } finally {
        rerunningNow.current = false;
        if (mounted.current) setRerunning(false);
      }
    },
    [loadDetail, showToast],
  );

  const onRetryJob = useCallback(async () => {
    const current = connection.current;
    const shown = latest.current;
    if (!current || !shown || retryingNow.current) return;
    const jobId = failedJobId(shown);
    if (jobId === null) return;
    // A second press while the first request runs would only earn a "already processing" refusal.
    retryingNow.current = true;
    try {
      await api.retryJob(current, jobId);
      showToast('재시도를 시작했어요');
      await loadDetail();
    } catch (failure) {
      showToast(messageOf(failure) || '재시도 실패');
    } finally {
      retryingNow.current = false;
    }
  }, [loadDetail, showToast]);

  const downloadExport = useCallback(
    async (format: ExportFormat) => {
      const current = connection.current;
      const shown = latest.current;
      if (!current || !shown || exportingNow.current) return;
      if (!shown.hasSummary) {
        showToast('요약이 완료된 후 받을 수 있어요');
        return;
      }
      exportingNow.current = true;
      setExporting(format);
      // Where a download may have left part of a file that is no document worth keeping.
      let unfinished: string | null = null;
      try {
        const url = exportUrl(current, shown.recordingId, format);
        const fileName = exportFileName(shown.title, format);
        const folder = files.cacheDirectory();
        if (!folder) throw new Error('파일을 저장할 폴더가 없어요.');
        const target = folder + encodeURIComponent(fileName);
        await files.remove(target).catch(() => undefined);
        unfinished = target;
        const result = await files.download(url, target, {
          headers: { authorization: `Bearer ${current.token ?? ''}` },
        });
        // What came back on a refusal is the server's error text.
        if (result.status < 200 || result.status >= 300) throw new Error(`HTTP ${result.status}`);
        unfinished = null;
        // A screen closed meanwhile opens no sheet over whatever the user went to.
        if (!mounted.current) return;
        if (await isFileSharingAvailable()) {
          await shareFile(result.uri, {
            mimeType: EXPORT_MIME_TYPES[format],
            dialogTitle: fileName,
          });
        } else {
          showToast(`저장됨: ${fileName}`);
        }
      } catch (failure) {
        // A full disk or a dropped connection can leave half a file behind.
        if (unfinished) files.remove(unfinished).catch(() => undefined);
        showToast(`${format.toUpperCase()} 받기 실패: ${messageOf(failure)}`);
      } finally {
        exportingNow.current = false;
        if (mounted.current) setExporting(null);
      }
    },
    [showToast],
  );

  const onPlayerStatus = useCallback(
    (status: PlayerStatus) => {
      if (!mounted.current) return;
      if (typeof status.currentTime === 'number' && Number.isFinite(status.currentTime)) {
        setPosition(status.currentTime);
      }
      if (status.didJustFinish) {
        finished.current = true;
        setPlayingBoth(false);
      }
      if (status.error && status.error !== shownPlayerError.current) {
        shownPlayerError.current = status.error;
        // A player whose source failed stays failed; the next press starts over with a new one.
        const failed = player.current;
        player.current = null;
        finished.current = false;
        try {
          failed?.release();
        } catch {
          // Gone either way.
        }
        setPlayingBoth(false);
        // Nothing is being played any more, so no row stays lit as if it were.
        setPosition(null);
        showToast(`재생 실패: ${status.error}`);
      }
    },
    [setPlayingBoth, showToast],
  );

  /** The screen's one player, created on first use. */
  const ensurePlayer = useCallback(
    (current: ServerConnection, shown: DetailView): Player => {
      if (player.current) return player.current;
      const created = createPlayer(
        {
          uri: audioUrl(current, shown.recordingId),
          headers: { authorization: `Bearer ${current.token ?? ''}` },
        },
        { updateIntervalMs: PLAYER_STATUS_INTERVAL_MS, onStatus: onPlayerStatus },
      );
      player.current = created;
      shownPlayerError.current = null;
      return created;
    },
    [onPlayerStatus],
  );

  const togglePlayback = useCallback(async () => {
    const current = connection.current;
    const shown = latest.current;
    if (!current || !shown) return;
    try {
      const existing = player.current;
      if (!existing) {
        ensurePlayer(current, shown).play();
        setPlayingBoth(true);
        return;
      }
      if (playingNow.current) {
        existing.pause();
        setPlayingBoth(false);
        return;
      }
      // A press after the end starts the audio again from the beginning.
      if (finished.current) {
        finished.current = false;
        await existing.seekTo(0);
        if (player.current !== existing) return;
      }
      shownPlayerError.current = null;
      existing.play();
      setPlayingBoth(true);
    } catch (failure) {
      showToast(`재생 실패: ${messageOf(failure)}`);
    }
  }, [ensurePlayer, setPlayingBoth, showToast]);

  // Stable, so that transcript rows are drawn again only when their own highlight changes.
  const playFrom = useCallback(
    async (seconds: number) => {
      const current = connection.current;
      const shown = latest.current;
      if (!current || !shown) return;
      try {
        // A start before the audio's beginning reads "00:00" on its row, and that is where it plays.
        const from = Math.max(0, seconds);
        const target = ensurePlayer(current, shown);
        finished.current = false;
        shownPlayerError.current = null;
        setPosition(from);
        await target.seekTo(from);
        if (player.current !== target) return;
        target.play();
        setPlayingBoth(true);
      } catch (failure) {
        showToast(`재생 실패: ${messageOf(failure)}`);
      }
    },
    [ensurePlayer, setPlayingBoth, showToast],
  );

  return {
    view,
    error,
    tab,
    setTab,
    toast,
    rerunning,
    exporting,
    playing,
    position,
    onShare,
    onCopy,
    onRerun,
    onRetryJob,
    downloadExport,
    togglePlayback,
    playFrom,
  };
}
