import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

/** Whether the system can share a file (it cannot everywhere, e.g. on some web browsers). */
export function isFileSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

export async function shareFile(
  uri: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<void> {
  await Sharing.shareAsync(uri, options);
}

export async function shareText(message: string, title?: string): Promise<void> {
  await Share.share(title ? { message, title } : { message });
}
