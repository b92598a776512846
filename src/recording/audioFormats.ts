import {
  AudioQuality,
  IOSOutputFormat,
  setAudioMode,
  type RecordingOptions,
} from '../platform/audio';

/** Tested in this order against the end of the lower-cased name. */
const MIME_BY_EXTENSION: readonly (readonly [string, string])[] = [
  ['.m4a', 'audio/mp4'],
  ['.mp4', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.webm', 'audio/webm'],
  ['.caf', 'audio/x-caf'],
  ['.3gp', 'audio/3gpp'],
];

const FALLBACK_MIME = 'audio/mp4';

/** The MIME type of a file URI or bare file name; a query is ignored, a fragment is not. */
export function mimeTypeForUri(uri: string): string {
  const name = String(uri).split('?', 1)[0]!.toLowerCase();
  for (const [ending, mime] of MIME_BY_EXTENSION) {
    if (name.endsWith(ending)) return mime;
  }
  return FALLBACK_MIME;
}

/** The audio type that a file name's extension names, in any letter case; null for any other name. */
export function audioMimeForName(name: string): string | null {
  const lower = String(name).toLowerCase();
  for (const [ending, mime] of MIME_BY_EXTENSION) {
    if (lower.endsWith(ending)) return mime;
  }
  return null;
}

function extensionForMime(mime: string): string {
  if (mime === 'audio/webm') return 'webm';
  if (mime === 'audio/x-caf') return 'caf';
  return 'm4a';
}

/**
 * The outbox file name of an in-app recording. It depends only on the save time (UTC, to the
 * second) and the type, never on user text; the copy on disk is made unique by the outbox id.
 */
export function filenameForUri(uri: string, at: Date): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return `recording-${stamp}.${extensionForMime(mimeTypeForUri(uri))}`;
}

/**
 * Recording allowed, audible in silent mode, playback not kept alive in the background, and a
 * recording kept going with the screen locked or another app in front. Without that last switch
 * Android silences the microphone as soon as the app leaves the foreground and the meeting is
 * lost. Background recording runs as a foreground service whose notification Android 13 and
 * later require a permission for; without that permission the recorder cannot start in this mode,
 * so the caller then passes `backgroundRecording` false and records in the foreground only.
 */
export async function prepareAudioMode(backgroundRecording = true): Promise<void> {
  await setAudioMode({
    allowsRecording: true,
    playsInSilentMode: true,
    shouldPlayInBackground: false,
    allowsBackgroundRecording: backgroundRecording,
  });
}

/** Mono AAC at 32 kHz and 64 kbit/s in an .m4a file, with metering for the level meter. */
export const RECORDING_OPTIONS: RecordingOptions = {
  isMeteringEnabled: true,
  extension: '.m4a',
  sampleRate: 32000,
  numberOfChannels: 1,
  bitRate: 64000,
  android: {
    extension: '.m4a',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    sampleRate: 32000,
  },
  ios: {
    extension: '.m4a',
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.HIGH,
    sampleRate: 32000,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: {
    mimeType: 'audio/webm',
    bitsPerSecond: 64000,
  },
};
