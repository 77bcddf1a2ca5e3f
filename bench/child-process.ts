// The benchmarks' side of a child server (see child-server.ts): start it with tsx, read the JSON line
// it prints once it listens; ending its stdin stops it. And the Chromium the browser figures run in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { findChromium } from '../e2e/browser';

export function startChildServer<T>(script: string, args: string[] = [], env: Record<string, string> = {}): Promise<{ info: T; child: ChildProcess }> {
  const child = spawn('npx', ['tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((ok, ko) => {
    createInterface({ input: child.stdout! }).once('line', (l) => ok({ info: JSON.parse(l) as T, child }));
    child.once('exit', (code) => ko(new Error(`bench server exited (${code})`)));
  });
}

/** CHROMIUM_PATH, else the Chromium on PATH, else Playwright's own. */
export function browserPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');
  return found.path;
}
