import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

/** Whether the system can share a file (it cannot everywhere, e.g. on some web browsers). */
export function isFileSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/**
 * How a shared file reached the user: through a share sheet, or saved as a download where the
 * platform has no sheet for it (a browser without the Web Share API). Only the second needs telling.
 */
export type FileDelivery = 'sheet' | 'download';

export async function shareFile(
  uri: string,
  options: { mimeType?: string; dialogTitle?: string } = {},
): Promise<FileDelivery> {
  await Sharing.shareAsync(uri, options);
  return 'sheet';
}

export async function shareText(message: string, title?: string): Promise<void> {
  await Share.share(title ? { message, title } : { message });
}
