/** What the platform's networking tells about a request that got no answer, for the user to read. */
export function connectionFailureDetail(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    // Node's fetch hides the reason (ECONNREFUSED, ENOTFOUND) behind "fetch failed".
    if (cause instanceof Error && cause.message && !error.message.includes(cause.message)) {
      return `${error.message}: ${cause.message}`;
    }
    return error.message || error.name;
  }
  return String(error);
}
