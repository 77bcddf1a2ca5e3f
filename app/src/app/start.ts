// Putting one app together on a platform: the context and shell of a run, and the restart in place
// that replaces the run with a new one on the same platform (stores, database, network), as a fresh
// launch would. The browser start-up, the headless tests and the benchmarks all start the app here.
import type { PageFactory, PageInstance } from './nav';
import type { PageName } from './pages';
import type { Restart } from '../platform/restart/restart';
import { MyApp } from './app';
import type { AppConfig } from './config';
import { createAppContext, type AppContext, type Platform } from './context';
import { DEFAULT_COLOR } from './menu';
import { pageFactory } from './registry';

/** The platform's adapters; the restart is made by `startApp`, around the run it replaces. */
export type PlatformParts = Omit<Platform, 'restart'>;

/** One run of the app; a restart replaces it with a new one. */
export interface AppRun {
  key: number;
  ctx: AppContext;
  shell: MyApp;
}

export interface StartOptions {
  /** The platform's restart, calling `inPlace` to replace the run. */
  restart(inPlace: () => void): Restart;
  /** Wraps what the views hold: each page object as it is made, the context, the shell. */
  wrapPage?(page: PageInstance, name: PageName): PageInstance;
  /** Loads what shows a page (its view), fetched beside the page's own logic so that both arrive at once. */
  loadView?(name: PageName): Promise<unknown>;
  wrapContext?(ctx: AppContext): AppContext;
  wrapShell?(shell: MyApp): MyApp;
  /** What goes with the old run on a restart, before the new one starts (its overlays). */
  onRestart?(): void;
  /** Each new run, for the views to show it. */
  onRun?(run: AppRun): void;
  /** What the first page of a run also waits for, besides its language and the session (the settings). */
  ready?: Promise<unknown>;
  /** Starts the first run's shell at once; false leaves it to the caller. Default true. */
  startShell?: boolean;
}

export interface StartedApp {
  /** The run now going (a new one after each restart). */
  current(): AppRun;
  platform: Platform;
}

export function startApp(parts: PlatformParts, config: AppConfig, options: StartOptions): StartedApp {
  let running: AppRun | undefined;
  const platform: Platform = { ...parts, restart: options.restart(() => restartInPlace()) };
  const wrapPage = options.wrapPage ?? ((p) => p);
  const run = (): AppRun => {
    const made = createAppContext(platform, config, (c) => {
      const make = pageFactory(c);
      const factory: PageFactory = async (name, params) => {
        const [page] = await Promise.all([make(name, params), options.loadView?.(name)]);
        return wrapPage(page, name);
      };
      factory.prefetch = (name) => Promise.all([make.prefetch?.(name), options.loadView?.(name)]);
      return factory;
    });
    const ctx = options.wrapContext ? options.wrapContext(made) : made;
    const plain = new MyApp(ctx);
    const shell = options.wrapShell ? options.wrapShell(plain) : plain;
    running = { key: (running?.key ?? 0) + 1, ctx, shell };
    options.onRun?.(running);
    return running;
  };
  const restartInPlace = () => {
    running?.shell.stop();
    options.onRestart?.();
    // A fresh launch starts on the default colour; the new run applies its project's own.
    platform.applyColor(DEFAULT_COLOR);
    void run().shell.start(options.ready);
  };
  const first = run();
  if (options.startShell ?? true) void first.shell.start(options.ready);
  return { current: () => running!, platform };
}
