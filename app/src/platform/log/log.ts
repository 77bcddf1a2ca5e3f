// Diagnostics (the console on a device). Callers never hand it a password; see redact in the server client.
export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLog: Log = {
  info: (...a) => console.info(...a),
  warn: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
};

/** Keeps every line for assertions (e.g. that no password ever reaches the log). */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (...a: unknown[]) =>
    void lines.push(level + ' ' + a.map((x) => (typeof x === 'string' ? x : safeJson(x))).join(' '));
  return { lines, info: put('info'), warn: put('warn'), error: put('error') };
}

function safeJson(x: unknown): string {
  try {
    return x instanceof Error ? `${x.name}: ${x.message}` : JSON.stringify(x);
  } catch {
    return String(x);
  }
}
