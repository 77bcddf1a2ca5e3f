// The server as a process of its own (`main.ts` with settings from the environment), for the checks
// that need a real start, a restart or a kill.
import { spawn } from 'node:child_process';

/**
 * The time budget of a test that starts server processes of its own: a start loads the server (compiled
 * as it loads), migrates and, the first time, seeds: some 3 s on an idle machine, 1.5 s for a start
 * again, then 1.5 s for its first uploads (its upload workers made); several times that when every core
 * is taken. Such a test does two or three of them and little else.
 */
export const PROCESS_TEST_MS = 90_000;

export interface ServerProcess {
  base: string;
  output(): string;
  /** SIGTERM, waiting for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: no shutdown of any kind, as a crash or a power cut. */
  kill9(): Promise<void>;
}

/** Starts `main.ts` with these settings, run through `wrap` when given (a command that runs it beside a small disk). */
export async function startServerProcess(env: Record<string, string>, wrap: string[] = []): Promise<ServerProcess> {
  const command = [...wrap, process.execPath, '--import', 'tsx', 'src/main.ts'];
  const child = spawn(command[0], command.slice(1), {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = await new Promise<string>((ok, fail) => {
    const t = setInterval(() => {
      const m = /Ondal: open (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearInterval(t);
        ok(m[1]);
      }
    }, 20);
    child.once('exit', (code) => {
      clearInterval(t);
      fail(new Error(`server exited (${code}): ${out}`));
    });
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { base, output: () => out, stop: () => end('SIGTERM'), kill9: () => end('SIGKILL') };
}
