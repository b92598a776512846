/**
 * Tells of a stored value written by another running copy of the app. A phone runs one copy: no
 * other writes its store.
 */
export function onWrittenElsewhere(
  _key: string,
  _listener: (value: string | null) => void,
): () => void {
  return () => undefined;
}
