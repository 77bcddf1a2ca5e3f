// Builds a whole app for headless tests: real SQLite (better-sqlite3, a fresh file per harness), the
// real reference server in-process on 127.0.0.1, testing adapters for the device and the dialogs,
// and a fake clock. Tests drive pages through `ctx.nav` and answer alerts by their button text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '@ondal/server/testing';
import { resolveConfig } from '../src/app/config';
import { startApp } from '../src/app/start';
import { countingRestart } from '../src/platform/restart/testing';
import { startHangingServer, type HangingServer } from './hanging-server';
import { testingPlatform } from './testing-platform';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface HarnessOptions {
  online?: boolean;
  seed?: 'fixture' | 'demo';
  /** Values already in the preference store (e.g. a stored session or language). */
  prefs?: Record<string, unknown>;
  /** Start the shell (`MyApp.start`) and wait for its first page. Default true. */
  startShell?: boolean;
  /** Share one server between harnesses (e.g. to restart the app on the same server). */
  server?: TestServer;
  /** Reuse a database file, to test a second start of the app. */
  dbFile?: string;
  /** The requests' time limits run on the fake clock, so a test can let them pass. */
  timedRequests?: boolean;
}

export async function startHarness(opts: HarnessOptions = {}) {
  const server = opts.server ?? (await startTestServer({ seed: opts.seed ?? 'fixture' }));
  const dir = mkdtempSync(join(tmpdir(), 'ondal-test-'));
  const dbFile = opts.dbFile ?? join(dir, 'ondaldb.db');
  const devices = testingPlatform({ dbFile, online: opts.online, prefs: opts.prefs, timedRequests: opts.timedRequests });
  const { parts, sql, dialogs, network, position, clock, prefs, credentials, log, browser, http, hasher, camera, device, history, offline, colors } = devices;
  let hanging: HangingServer | undefined;
  const config = resolveConfig({}, server.url);
  let restart!: ReturnType<typeof countingRestart>;
  const app = startApp(parts, config, {
    restart: (inPlace) => (restart = countingRestart(inPlace)),
    // The screen framework drops its open dialogs with the old run.
    onRestart() {
      for (const a of dialogs.alerts) a.open = false;
      for (const i of dialogs.indicators) i.dismissed = true;
    },
    startShell: false,
  });
  const platform = app.platform;
  if (opts.startShell ?? true) {
    await app.current().shell.start();
    await app.current().ctx.nav.active?.ready;
  }
  return {
    /** The context and shell of the app now running (a new pair after each restart). */
    get ctx() {
      return app.current().ctx;
    },
    get shell() {
      return app.current().shell;
    },
    /** Waits for the first page of the app now running to be shown. */
    async started() {
      await app.current().shell.started;
      await app.current().ctx.nav.active?.ready;
    },
    server,
    http,
    hasher,
    sql,
    dbFile,
    dialogs,
    network,
    position,
    clock,
    prefs,
    credentials,
    log,
    browser,
    restart,
    camera,
    device,
    history,
    offline,
    colors,
    /** Requests under these API paths go to a server that never answers, until the undo runs. */
    async hang(prefixes: string[]): Promise<() => void> {
      hanging ??= await startHangingServer();
      return http.redirect(server.apiBase, prefixes, hanging.url);
    },
    async close() {
      await hanging?.close();
      await sql.close().catch(() => undefined);
      if (!opts.server) await server.close();
      if (!opts.dbFile) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

/** Waits until `predicate` holds (checked after each macrotask), failing after `ms`. */
export async function until(predicate: () => unknown, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await predicate()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets every pending promise and immediate settle. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
