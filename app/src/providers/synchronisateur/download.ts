// `Synchronisateur`: replaces the local reference data with the server's data for the session's project.
// Every step keeps its table's old rows until its list has arrived, then empties and refills the table
// in one transaction, so a failed request never leaves the observer without data to work offline. A
// table filled from a list the server tagged is revalidated with that ETag: a 304 keeps its rows.
// A run depends only on the services it is given, never on the page that started it staying alive.
import type { SessionRecord } from '../../configs/session';
import type { Busy, Dialogs } from '../../platform/dialogs/dialogs';
import type { Log } from '../../platform/log/log';
import type { LocalStorageProvider } from '../localstorage/localstorage';
import { ServerError, sessionEnded } from '../services/server-error';
import { ownedRows, type CopiedTable } from '../services/device-state';
import type { ServicesProvider } from '../services/services';
import { INCOMPLETE_KEY, NOT_YET_OFFLINE_KEY, SUCCESS_KEY, type TextSource } from './messages';
import { projetId, STEPS, TOTAL, userId, type CountedStep, type UserCopyStep } from './download-steps';
import { describeError } from '@ondal/protocol';

export { TOTAL } from './download-steps';

/** The login page shows a busy indicator per counted step; the synchronisation page shows counters. */
export type DownloadForm = 'login' | 'synchronisation';

export interface DownloadDeps {
  services: ServicesProvider;
  storage: Pick<LocalStorageProvider, 'getSession' | 'getPassword'>;
  dialogs: Dialogs;
  log: Log;
  texts: TextSource;
  /** Replaces the navigation stack with the home page, unless an observation is being recorded. */
  goHome(): Promise<void> | void;
  /** Whether the app's own files are kept for offline use (the first visit's download waits for it). */
  keptOffline?(): Promise<boolean>;
}

/** The owning page's counters: `total` counted steps, `totaleffectue` completed so far. */
export interface DownloadCounters {
  total: number;
  totaleffectue: number;
}

export interface DownloadOutcome {
  /** True when all counted steps completed and the completion ran. */
  completed: boolean;
  /** Counted steps whose request (or emptying) failed; their tables keep their old rows. */
  failedSteps: number[];
  /** Rows written and rows refused (a duplicate id…) per table. */
  rows: Record<string, { inserted: number; failed: number }>;
  /** Tables whose list the server said was unchanged: their rows were kept as they were. */
  unchanged: string[];
  /** A list was refused because the server no longer takes the session: the user must log in again. */
  sessionEnded: boolean;
}

const DOWNLOAD_TOAST_MS: Record<DownloadForm, number> = { login: 3000, synchronisation: 5000 };

/** The download's alerts and logs describe errors as JSON: a server error's own (never a password), else its message. */
function errorDetails(e: unknown): string {
  return e instanceof ServerError ? describeError(e) : JSON.stringify({ message: describeError(e) });
}

/** Starts the twelve steps one after another without waiting; resolves when every step has ended. */
export function runSynchronisateur(deps: DownloadDeps, counters: DownloadCounters, form: DownloadForm): Promise<DownloadOutcome> {
  return new Run(deps, counters, form).start();
}

class Run {
  private done = 0;
  private completed = false;
  private toldIncomplete = false;
  private failedSteps: number[] = [];
  private rows: DownloadOutcome['rows'] = {};
  private unchanged: string[] = [];
  private sessionEnded = false;
  private userCopies: Promise<unknown> = Promise.resolve();
  /** The completion's toast and home page, once started. */
  private finished: Promise<unknown> = Promise.resolve();

  constructor(
    private deps: DownloadDeps,
    private counters: DownloadCounters,
    private form: DownloadForm,
  ) {}

  async start(): Promise<DownloadOutcome> {
    const userSteps = STEPS.filter((s): s is UserCopyStep => s.kind === 'user-copy');
    const running = STEPS.filter((s): s is CountedStep => s.kind === 'counted').map((s) => this.counted(s));
    this.userCopies = this.userCopy(userSteps);
    await Promise.all([...running, this.userCopies]);
    await this.finished;
    return {
      completed: this.completed,
      failedSteps: [...this.failedSteps].sort((a, b) => a - b),
      rows: this.rows,
      unchanged: [...this.unchanged].sort(),
      sessionEnded: this.sessionEnded,
    };
  }

  private async counted(step: CountedStep): Promise<void> {
    const { deps } = this;
    let busy: Promise<Busy | undefined> | undefined;
    try {
      let session: SessionRecord | undefined;
      if (step.session === 'before-indicator') session = await this.session();
      busy = this.showBusy();
      if (step.session === 'after-indicator') session = await this.session();
      const { name, values } = step.request(session);
      const address = deps.services.listAddress(name, values);
      const etag = await deps.services.keptListVersion(step.table, address);
      const answer = await deps.services.revalidateList(name, values, etag);
      // A project's lists and a user's projects note whose they are, and keep another owner's apart.
      const owner = step.copiedBy === 'projet' ? projetId(session) : step.copiedBy === 'utilisateur' ? userId(session) : undefined;
      const copied = owner === undefined ? undefined : (step.table as CopiedTable);
      if (answer.kind === 'unchanged') {
        this.unchanged.push(step.table);
        if (copied) await deps.services.noteOwner(copied, owner);
      } else {
        const version = answer.etag ? { address, etag: answer.etag } : undefined;
        const outcome = await deps.services.replaceAll(step.table, answer.list.map(step.row), version, copied ? ownedRows(copied, owner) : {});
        this.rows[step.table] = { inserted: outcome.inserted, failed: outcome.failed };
        if (!outcome.emptied) throw new Error(`${step.table} could not be emptied; its old rows are kept`);
      }
    } catch (e) {
      void this.dismiss(busy);
      this.failed(step, e);
      return;
    }
    void this.dismiss(busy);
    this.completeStep();
  }

  /**
   * Steps 10 and 11, the local copies of the user: one row each from the session, in place of this
   * user's rows only (the device's other users keep theirs). The password is hashed once for both, and
   * both are written in one transaction: an interrupted download leaves both copies or neither.
   * Failures are only logged.
   */
  private async userCopy(steps: UserCopyStep[]): Promise<void> {
    const { deps } = this;
    try {
      const session = await this.session();
      const password = await deps.storage.getPassword();
      const hash = password == null ? undefined : await deps.services.hashPassword(password);
      const rows = Object.fromEntries(steps.map((step) => [step.table, step.row(session, hash)]));
      const written = await deps.services.replaceUserCopies(userId(session), rows);
      for (const step of steps) this.rows[step.table] = written ? { inserted: 1, failed: 0 } : { inserted: 0, failed: 1 };
    } catch (e) {
      this.safeLog('warn', 'reference download: the local copy of the user was not rewritten:', errorDetails(e));
    }
  }

  /** Read anew by each step, so a session stored just before the start is the one used. */
  private async session(): Promise<SessionRecord> {
    const s = await this.deps.storage.getSession();
    if (!s) throw new Error('no session record is stored');
    return s;
  }

  private showBusy(): Promise<Busy | undefined> | undefined {
    if (this.form !== 'login') return undefined;
    return this.deps.dialogs.busy({}).catch((e: unknown) => {
      this.safeLog('warn', 'busy indicator failed', errorDetails(e));
      return undefined;
    });
  }

  private async dismiss(busy: Promise<Busy | undefined> | undefined): Promise<void> {
    try {
      await (await busy)?.dismiss();
    } catch (e) {
      this.safeLog('warn', 'busy indicator dismissal failed', errorDetails(e));
    }
  }

  private completeStep(): void {
    this.done += 1;
    this.counters.totaleffectue += 1;
    if (this.done !== TOTAL || this.completed) return;
    this.completed = true;
    // The success message also promises an offline login: it waits for the local copy of the user
    // (never failing, and not counted) to have been written.
    // On the first visit it means "you can go now": it waits for the app's own files to be kept too,
    // and says so when they could not be.
    this.finished = this.userCopies
      .then(() => (this.form === 'login' && this.deps.keptOffline ? this.deps.keptOffline().catch(() => false) : true))
      .then((kept) => {
        const done = this.deps.texts.t(SUCCESS_KEY);
        this.toast(kept ? done : `${done} ${this.deps.texts.t(NOT_YET_OFFLINE_KEY)}`);
        return this.deps.goHome();
      })
      .catch((e: unknown) => this.safeLog('error', 'reference download: home page failed', errorDetails(e)));
  }

  private failed(step: CountedStep, e: unknown): void {
    const details = errorDetails(e);
    this.failedSteps.push(step.step);
    this.safeLog('warn', `reference download: step ${step.step} (${step.table}) failed:`, details);
    if (step.onFailure) this.safeLog('error', step.onFailure.log, details);
    // A lost session is told once, by whoever runs the download, with the way to mend it.
    if (sessionEnded(e)) this.sessionEnded = true;
    // One message in words for the whole run, however many steps fail; the details go to the log only.
    else if (!this.toldIncomplete) {
      this.toldIncomplete = true;
      this.toast(this.deps.texts.t(INCOMPLETE_KEY));
    }
  }

  private toast(message: string): void {
    this.deps.dialogs
      .toast({ message, duration: DOWNLOAD_TOAST_MS[this.form] })
      .catch((e: unknown) => this.safeLog('warn', 'toast failed', errorDetails(e)));
  }

  private safeLog(level: 'warn' | 'error', ...a: unknown[]): void {
    try {
      this.deps.log[level](...a);
    } catch {
      /* diagnostics never break the download */
    }
  }
}
