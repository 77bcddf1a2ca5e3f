// Log double for headless tests.
import type { Log } from './log';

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
