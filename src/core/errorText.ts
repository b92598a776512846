/** What a caught failure says, for a message line or dialog: thrown values need not be Errors. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
