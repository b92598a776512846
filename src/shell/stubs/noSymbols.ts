/**
 * Stands in for expo-symbols inside the router's native tabs, which the app never shows: the real
 * module would ship the Material Symbols font (about 1 MB) in every build for nothing.
 */
export async function unstable_getMaterialSymbolSourceAsync(): Promise<null> {
  return null;
}

export function SymbolView(): null {
  return null;
}
