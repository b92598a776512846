/** The file extension a recording of this audio type is stored and sent under, dot included. */
const EXTENSIONS: Record<string, string> = {
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/3gpp': '.3gp',
  'audio/amr': '.amr',
  'audio/flac': '.flac',
  'audio/x-caf': '.caf',
};

export function extensionFor(mime: string): string {
  const base = mime.split(';')[0]!.trim().toLowerCase();
  return EXTENSIONS[base] ?? '.bin';
}
