/** Records of recordings as the processing server returns them (wire names are snake_case). */

export type KnownServerStatus =
  | 'UPLOADED'
  | 'QUEUED'
  | 'TRANSCRIBING'
  | 'TRANSCRIBED'
  | 'SUMMARIZING'
  | 'COMPLETED'
  | 'FAILED'
  | 'CANCELLED';

/** Unknown values are accepted and shown as their own text. */
export type ServerStatus = KnownServerStatus | (string & {});

export const IN_PROGRESS_STATUSES: readonly ServerStatus[] = [
  'UPLOADED',
  'QUEUED',
  'TRANSCRIBING',
  'TRANSCRIBED',
  'SUMMARIZING',
];

export const TERMINAL_STATUSES: readonly ServerStatus[] = ['COMPLETED', 'FAILED', 'CANCELLED'];

export function isInProgressStatus(status: ServerStatus): boolean {
  return IN_PROGRESS_STATUSES.includes(status);
}

export function isTerminalStatus(status: ServerStatus): boolean {
  return TERMINAL_STATUSES.includes(status);
}

export interface ServerRecording {
  recording_id: string;
  title: string;
  status: ServerStatus;
  duration_seconds?: number | null;
  recorded_at?: string | null;
  created_at?: string | null;
  one_line_summary?: string | null;
  error_message?: string | null;
}

export interface ActionItem {
  task: string;
  owner?: string | null;
  due?: string | null;
  done: boolean;
}

export interface RecordingSummary {
  one_line_summary?: string | null;
  summary_text: string;
  share_text?: string | null;
  meeting_notes_text?: string | null;
  action_items: ActionItem[];
}

export interface TranscriptSegment {
  start: number;
  text: string;
}

export interface Transcript {
  text: string;
  segments: TranscriptSegment[];
}

export interface RecordingJob {
  job_id: string;
  status: string;
}

/** The formatted document; its camelCase payload is read by the document view. */
export type DocumentModel = Record<string, unknown>;

export interface RecordingDetail {
  recording_id: string;
  title: string;
  status: ServerStatus;
  error_message?: string | null;
  duration_seconds?: number | null;
  recorded_at?: string | null;
  uploaded_at?: string | null;
  original_filename?: string;
  mime_type?: string;
  file_size_bytes?: number | null;
  participants?: string[] | null;
  speakers?: string[] | null;
  template_id?: string;
  summary?: RecordingSummary | null;
  transcript?: Transcript | null;
  document?: DocumentModel | null;
  jobs: RecordingJob[];
}

/** The first value that is present and not null; an empty text counts as present. */
function firstPresent<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) {
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

export function listCardDate(recording: ServerRecording): string | null {
  return firstPresent(recording.recorded_at, recording.created_at);
}

export function headlineDate(detail: RecordingDetail): string | null {
  return firstPresent(detail.recorded_at, detail.uploaded_at);
}

export function shareTextOf(detail: RecordingDetail): string {
  return (
    firstPresent(
      detail.summary?.share_text,
      detail.summary?.summary_text,
      detail.transcript?.text,
    ) ?? ''
  );
}

export function templateLabel(
  templateId: string,
  options: readonly { id: string; name: string }[],
): string {
  return options.find((option) => option.id === templateId)?.name ?? templateId;
}

/** The job that a retry targets: the first failed one. */
export function failedJob(detail: RecordingDetail): RecordingJob | null {
  return detail.jobs.find((job) => job.status === 'FAILED') ?? null;
}
