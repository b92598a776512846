import { AudioQuality, IOSOutputFormat, setAudioModeAsync } from 'expo-audio';
import type { AudioMode, RecordingOptions } from 'expo-audio';

export { AudioQuality, IOSOutputFormat };
export type { AudioMode, RecordingOptions };

/** Puts the platform's audio session into the given mode; failures reach the caller unchanged. */
export async function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  await setAudioModeAsync(mode);
}
