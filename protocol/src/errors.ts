// What an error says of itself, for a log line or an alert: its own safe description when it has one
// (the server client's errors, which never hold a password), else its message.

export function describeError(e: unknown): string {
  if (e !== null && typeof e === 'object' && typeof (e as { describe?: unknown }).describe === 'function') {
    try {
      return String((e as { describe(): unknown }).describe());
    } catch {
      /* a description that fails: the message below */
    }
  }
  return e instanceof Error ? e.message : String(e);
}
