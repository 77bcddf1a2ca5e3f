// What every page object shares: the app context, its navigation parameters, and the few things every
// page does alike (a position fix into `Parcourt`, a busy indicator around work, toasts, the project
// colour, the language index, the offline check of the pages that need the network).
import type { AppContext } from '../app/context';
import { DEFAULT_COLOR } from '../app/menu';
import type { NavParams, PageInstance } from '../app/nav';
import { langueIndex } from '../configs/lang';
import { takeFix } from '../configs/parcourt';
import { openBusy, withBusy, type BusyHandle } from '../platform/dialogs/busy';
import type { BusyOptions } from '../platform/dialogs/dialogs';
import { askForLogin } from '../app/logout';
import { ServerError, sessionEnded } from '../providers/services/server-error';
import type { DownloadDeps } from '../providers/synchronisateur/download';
import { describeError } from '@ondal/protocol';

/** A request that got no answer, or not all of it, within its time limit. */
export function isTimeout(e: unknown): boolean {
  return e instanceof ServerError && e.kind === 'timeout';
}

/** Short toasts; the pages of the network-bound menu entries show theirs longer. */
export const TOAST_MS = 3000;
export const LONG_TOAST_MS = 5000;
/** How long the first visit's success waits for the app's files to be kept, on a slow link too. */
export const OFFLINE_FILES_WAIT_MS = 120_000;

export abstract class Page implements PageInstance {
  onFirstShow?(): void | Promise<void>;
  onActive?(): void | Promise<void>;
  onLeave?(reason: 'covered' | 'removed'): void | Promise<void>;

  /** The language index of the data shown: 1 for English, 0 otherwise. */
  langue: 0 | 1 = 0;

  constructor(
    protected ctx: AppContext,
    readonly params: NavParams = {},
  ) {
    // The language in force until the page has read the stored one: the same, but known at once, so
    // that the data's texts are drawn in it from the first frame.
    this.langue = langueIndex(ctx.translator.language);
  }

  /** Title shown in the title bar. */
  get title(): string {
    return 'Ondal';
  }

  /** One position fix into `Parcourt`; without a fix the observation keeps its last position. */
  protected takePosition(): Promise<void> {
    const { parcourt, platform } = this.ctx;
    return platform.position.currentFix().then(
      (f) => takeFix(parcourt, f, platform.clock.now()),
      (e: unknown) => platform.log.info('error could not get position', describeError(e)),
    );
  }

  /** A busy indicator shown until `work` has ended, answered or failed. */
  protected withBusy<T>(work: () => Promise<T>, options?: BusyOptions): Promise<T> {
    return withBusy(this.ctx.platform.dialogs, this.ctx.platform.log, work, options);
  }

  /** A busy indicator for work that spans several steps; dismiss it when done (safe to repeat). */
  protected openBusy(options?: BusyOptions): BusyHandle {
    return openBusy(this.ctx.platform.dialogs, this.ctx.platform.log, options);
  }

  /** A toast with a text of the translation tables. */
  protected toastKey(key: string, duration = TOAST_MS): void {
    this.toast(this.ctx.translator.t(key), duration);
  }

  protected toast(message: string, duration = TOAST_MS): void {
    this.ctx.platform.dialogs
      .toast({ message, duration })
      .catch((e: unknown) => this.ctx.platform.log.warn('toast failed:', describeError(e)));
  }

  /**
   * A request that failed: logged. One that got no answer in time is also told, since the user was
   * waiting for it behind a busy indicator, and a session the server no longer takes asks for a new
   * login; other failures keep the page's own handling.
   */
  protected requestFailed(what: string, e: unknown, toastMs = TOAST_MS): void {
    this.ctx.platform.log.warn(what, describeError(e));
    if (sessionEnded(e)) askForLogin(this.ctx);
    else if (isTimeout(e)) this.toastKey('SERVEURSANSREPONSE', toastMs);
  }

  /** Loads the language index the page shows its data by. */
  protected async loadLangue(): Promise<0 | 1> {
    this.langue = langueIndex(await this.ctx.language.loadLanguage());
    return this.langue;
  }

  /** An address of the server's web pages, asking for them in the page's language. */
  protected inOurLanguage(address: string): string {
    if (this.langue !== 1) return address;
    try {
      const u = new URL(address);
      u.searchParams.set('lang', 'en');
      return u.href;
    } catch {
      return address;
    }
  }

  /** Applies the stored session project's colour (or the default one); nothing without a project. */
  protected async applyProjectColor(): Promise<void> {
    try {
      const s = await this.ctx.storage.getSession();
      if (!s?.projet) return;
      this.ctx.theme.updateColor(s.projet.couleur ? String(s.projet.couleur) : DEFAULT_COLOR);
    } catch (e) {
      this.ctx.platform.log.warn('project colour: session unreadable', describeError(e));
    }
  }

  /**
   * For pages that need the network: offline, tells the user and goes back to the home page.
   * True when the page may go on.
   */
  protected requireOnline(toastMs = TOAST_MS): boolean {
    if (this.ctx.connectivity.isOnline()) return true;
    this.toastKey('INFOSCONNEXION', toastMs);
    void this.ctx.nav.setRoot('AcceuilPage');
    return false;
  }

  /** What the reference download needs, and nothing more: it outlives the page that starts it. */
  protected downloadDeps(): DownloadDeps {
    return downloadDeps(this.ctx);
  }
}

export function downloadDeps(ctx: AppContext): DownloadDeps {
  return {
    services: ctx.services,
    storage: ctx.storage,
    dialogs: ctx.platform.dialogs,
    log: ctx.platform.log,
    texts: ctx.translator,
    // A download that ends while an observation is being recorded leaves the observer where they are:
    // its toast says it is done, and the home page would take the observation off the screen.
    goHome: () => (ctx.draft.inProgress() ? undefined : ctx.nav.setRoot('AcceuilPage')),
    keptOffline: () => ctx.platform.offline.ready(OFFLINE_FILES_WAIT_MS),
  };
}
