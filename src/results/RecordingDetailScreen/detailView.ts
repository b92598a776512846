import { IN_PROGRESS_STATUSES, type RecordingDetail } from '../../core/serverRecords';
import { idText, isRecord, type Fields } from '../../core/values';
import { TEMPLATE_OPTIONS } from '../../recording/meetingSetup';
import { bytesLabel, formatDate, formatDuration } from '../format';
import { numberOrNull, recordOf, recordsOf, textOf, textOrNull, textsOf } from '../safeValues';

/** The six tabs, in their order. */
export type TabId = 'document' | 'summary' | 'notes' | 'transcript' | 'actions' | 'file';

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'document', label: '문서' },
  { id: 'summary', label: '요약' },
  { id: 'notes', label: '회의록' },
  { id: 'transcript', label: '전문' },
  { id: 'actions', label: '액션' },
  { id: 'file', label: '파일' },
];

const EMPTY_TEXTS: Record<Exclude<TabId, 'file'>, { inProgress: string; otherwise: string }> = {
  document: { inProgress: '문서를 구성하는 중이에요...', otherwise: '아직 문서가 없어요.' },
  summary: { inProgress: '요약을 만드는 중이에요...', otherwise: '아직 요약이 없어요.' },
  notes: { inProgress: '회의록을 만드는 중이에요...', otherwise: '회의록이 없어요.' },
  transcript: { inProgress: 'STT를 만드는 중이에요...', otherwise: '전문이 없어요.' },
  actions: { inProgress: '액션아이템이 없어요.', otherwise: '액션아이템이 없어요.' },
};

export interface SegmentView {
  start: number;
  /** Null when the engine gave none that is a number. */
  end: number | null;
  speaker: string;
  text: string;
}

export interface ActionView {
  done: boolean;
  task: string;
  /** "담당: {owner} · 기한: {due}" with only the parts present, or null for no second line. */
  detail: string | null;
}

export interface JobView {
  jobId: string;
  status: string;
}

/** Everything the screen draws of one record, read so that no field can be of the wrong kind. */
export interface DetailView {
  recordingId: string;
  title: string;
  status: string;
  inProgress: boolean;
  errorMessage: string;
  /** Length and date for the headline card, the non-empty ones joined by " · ". */
  factsLine: string;
  oneLine: string;
  hasSummary: boolean;
  summaryText: string;
  notesText: string;
  hasTranscript: boolean;
  transcriptText: string;
  segments: SegmentView[];
  actions: ActionView[];
  /** The document payload as a record, or null when there is none. */
  document: Fields | null;
  jobs: JobView[];
  fileRows: { label: string; value: string }[];
  /** What copy and share use. */
  resultText: string;
}

/** The first of the values that is present and not null; an empty text counts as present. */
function firstPresent(...values: unknown[]): string {
  for (const value of values) {
    const text = textOrNull(value);
    if (text !== null) return text;
  }
  return '';
}

function joinedOrMissing(value: unknown): string {
  const entries = textsOf(value);
  return entries.length > 0 ? entries.join(', ') : '미입력';
}

function templateName(templateId: string): string {
  return TEMPLATE_OPTIONS.find((option) => option.id === templateId)?.name ?? templateId;
}

function actionOf(item: Fields): ActionView {
  const owner = textOf(item.owner);
  const due = textOf(item.due);
  const parts = [owner ? `담당: ${owner}` : '', due ? `기한: ${due}` : ''].filter(Boolean);
  return {
    done: item.done === true,
    task: textOf(item.task),
    detail: parts.length > 0 ? parts.join(' · ') : null,
  };
}

export function detailView(raw: RecordingDetail | unknown, routeId: string): DetailView {
  const detail = recordOf(raw);
  const summary = isRecord(detail.summary) ? detail.summary : null;
  const transcript = isRecord(detail.transcript) ? detail.transcript : null;
  const status = textOf(detail.status);
  const inProgress = IN_PROGRESS_STATUSES.includes(status);
  const duration = numberOrNull(detail.duration_seconds);
  const date = formatDate(firstPresent(detail.recorded_at, detail.uploaded_at));
  const oneLine = textOf(summary?.one_line_summary);
  const segments = recordsOf(transcript?.segments)
    .map((segment) => ({
      start: numberOrNull(segment.start),
      end: numberOrNull(segment.end),
      speaker: textOf(segment.speaker),
      text: textOf(segment.text),
    }))
    .filter((segment): segment is SegmentView => segment.start !== null);
  return {
    recordingId: idText(detail.recording_id) ?? routeId,
    title: textOf(detail.title),
    status,
    inProgress,
    errorMessage: textOf(detail.error_message),
    factsLine: [formatDuration(duration), date].filter(Boolean).join(' · '),
    oneLine,
    hasSummary: summary !== null,
    summaryText: textOf(summary?.summary_text),
    notesText: textOf(summary?.meeting_notes_text),
    hasTranscript: transcript !== null,
    transcriptText: textOf(transcript?.text),
    segments,
    actions: recordsOf(summary?.action_items).map(actionOf),
    document: isRecord(detail.document) ? detail.document : null,
    jobs: recordsOf(detail.jobs).map((job) => ({
      jobId: idText(job.job_id) ?? '',
      status: textOf(job.status),
    })),
    fileRows: [
      { label: '파일명', value: textOf(detail.original_filename) },
      { label: '형식', value: textOf(detail.mime_type) },
      { label: '크기', value: bytesLabel(numberOrNull(detail.file_size_bytes)) },
      { label: '길이', value: formatDuration(duration) || '-' },
      { label: '업로드', value: formatDate(textOrNull(detail.uploaded_at)) },
      { label: '참여자', value: joinedOrMissing(detail.participants) },
      { label: '발화자 힌트', value: joinedOrMissing(detail.speakers) },
      { label: '템플릿', value: templateName(textOf(detail.template_id)) },
    ],
    resultText: firstPresent(summary?.share_text, summary?.summary_text, transcript?.text),
  };
}

/** The text an empty tab shows, or null when the tab has content. */
export function emptyTabText(view: DetailView, tab: TabId): string | null {
  if (tab === 'file') return null;
  const empty =
    (tab === 'document' && view.document === null) ||
    (tab === 'summary' && !view.hasSummary) ||
    (tab === 'notes' && (!view.hasSummary || view.notesText === '')) ||
    (tab === 'transcript' && !view.hasTranscript) ||
    (tab === 'actions' && view.actions.length === 0);
  if (!empty) return null;
  const texts = EMPTY_TEXTS[tab];
  return view.inProgress ? texts.inProgress : texts.otherwise;
}

/** The job that a retry targets: the first failed one. */
export function failedJobId(view: DetailView): string | null {
  return view.jobs.find((job) => job.status === 'FAILED' && job.jobId !== '')?.jobId ?? null;
}

/** The summary's files, which the server makes. */
export type ExportFormat = 'docx' | 'pdf';
/** The transcript's files, which the app makes from the segments. */
export type TranscriptFormat = 'txt' | 'srt';
export type FileFormat = ExportFormat | TranscriptFormat;

export const EXPORT_MIME_TYPES: Record<FileFormat, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
  txt: 'text/plain',
  srt: 'application/x-subrip',
};

/**
 * Android refuses names over 255 bytes. Korean takes three bytes a character in UTF-8, so a long
 * but valid title is cut to this many code units before the extension is added.
 */
const FILE_BASE_LIMIT = 80;

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}

/** The export's file name: the characters file systems refuse become one space per run. */
export function exportFileName(title: string, format: FileFormat): string {
  const base = cut(title.replace(/[\\/:*?"<>|]+/g, ' ').trim(), FILE_BASE_LIMIT) || 'summary';
  return `${base}.${format}`;
}

/** Index of the segment that holds the position: the one with the latest start at or before it. */
export function segmentAt(
  segments: readonly Pick<SegmentView, 'start'>[],
  position: number | null,
): number {
  if (position === null) return -1;
  let found = -1;
  segments.forEach((segment, index) => {
    const best = segments[found];
    if (segment.start <= position + 1e-6 && (!best || segment.start >= best.start)) found = index;
  });
  return found;
}
