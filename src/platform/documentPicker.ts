import { getDocumentAsync } from 'expo-document-picker';

/** A file the user chose, as the system picker reports it. */
export interface PickedAudioFile {
  /** Readable location; the picker has already copied the file into the app's cache folder. */
  uri: string;
  /** Display name, with its extension. */
  name: string;
  mimeType?: string;
  size?: number;
}

/**
 * Opens the system picker for a single audio file. The picker copies the file into the cache folder
 * (natively, never through JavaScript) so that it stays readable after the picker closes. Null when
 * the user cancels or nothing comes back.
 */
export async function pickAudioFile(): Promise<PickedAudioFile | null> {
  const result = await getDocumentAsync({
    type: 'audio/*',
    multiple: false,
    copyToCacheDirectory: true,
    // Where the platform would otherwise hand the file over as Base64 text (the web), keep it a file.
    base64: false,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset || typeof asset.uri !== 'string' || !asset.uri) return null;
  return {
    uri: asset.uri,
    name: typeof asset.name === 'string' ? asset.name : '',
    ...(typeof asset.mimeType === 'string' ? { mimeType: asset.mimeType } : {}),
    ...(typeof asset.size === 'number' && Number.isFinite(asset.size) ? { size: asset.size } : {}),
  };
}
