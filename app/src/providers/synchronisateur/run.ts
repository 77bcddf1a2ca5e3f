// One synchronisation at a time: the upload of the pending observations, then the reference download
// in its synchronisation-page form. A visit of the synchronisation page while an upload runs joins it
// and shows its progress instead of posting the same observations a second time. A run that does not
// end on the home page says once, in words, what did not go and what happens next; one stopped by a
// session the server no longer takes asks the user to log in again.
import type { Dialogs } from '../../platform/dialogs/dialogs';
import { runSynchronisateur, TOTAL, type DownloadCounters, type DownloadDeps, type DownloadOutcome } from './download';
import { INCOMPLETE_KEY, type TextSource } from './messages';
import { UNREAD, uploadPending, UPLOAD_LIMITS, type UploadDeps, type UploadLimits, type UploadOutcome, type UploadProgress } from './upload';
import { describeError } from '@ondal/protocol';
import { syncReviews, type ReviewSyncOutcome } from '../revues/revues';

export interface SyncState {
  total: number;
  totaleffectue: number;
  listedesobservations: { id: number }[];
  marquees: number;
}

type Watcher = (s: SyncState) => void;

/** The counters of one run, shared by every page that shows it. */
class SharedProgress implements DownloadCounters, UploadProgress {
  private state: SyncState = { total: TOTAL, totaleffectue: 0, listedesobservations: [], marquees: 0 };
  private watchers = new Set<Watcher>();

  get total(): number {
    return this.state.total;
  }
  set total(v: number) {
    this.change({ total: v });
  }
  get totaleffectue(): number {
    return this.state.totaleffectue;
  }
  set totaleffectue(v: number) {
    this.change({ totaleffectue: v });
  }
  get listedesobservations(): { id: number }[] {
    return this.state.listedesobservations;
  }
  set listedesobservations(v: { id: number }[]) {
    this.change({ listedesobservations: v });
  }
  get marquees(): number {
    return this.state.marquees;
  }
  set marquees(v: number) {
    this.change({ marquees: v });
  }

  watch(fn: Watcher): () => void {
    this.watchers.add(fn);
    fn({ ...this.state });
    return () => void this.watchers.delete(fn);
  }

  /** A page is showing this run. */
  get watched(): boolean {
    return this.watchers.size > 0;
  }

  private change(part: Partial<SyncState>): void {
    this.state = { ...this.state, ...part };
    for (const fn of [...this.watchers]) {
      try {
        fn({ ...this.state });
      } catch {
        /* a page that is gone does not stop the run */
      }
    }
  }
}

/** How a run ended: on the home page (the download completed), or stopped, with what it says. */
export type SyncEnd =
  | { kind: 'home' }
  | { kind: 'stopped'; message: string }
  /** The server no longer takes the session: nothing more goes until the user logs in again. */
  | { kind: 'session-ended'; message: string };

export interface SyncOutcome {
  upload: UploadOutcome;
  /** Absent when the upload did not finish, so no download followed. */
  download?: DownloadOutcome;
  end: SyncEnd;
  /** What the reviews' step did, after the download. */
  reviews?: ReviewSyncOutcome;
}

/** What the end of a run needs to tell the user, whatever page is then showing. */
export interface EndDeps {
  dialogs: Pick<Dialogs, 'alert'>;
  texts: TextSource;
  /** Logs the user out, keeping all they recorded, for a login that takes the synchronisation up again. */
  relogin(): void;
}

export const ENDED_KEYS = {
  title: 'SYNCHROARRETEE',
  observations: 'SYNCHROOBSERVATIONSNONENVOYEES',
  answers: 'SYNCHROREPONSESNONENVOYEES',
  unread: 'SYNCHROLECTUREIMPOSSIBLE',
  unreachable: 'RAISONSERVEURINJOIGNABLE',
  error: 'RAISONSERVEURERREUR',
  session: 'SESSIONTERMINEE',
  later: 'PLUSTARD',
  login: 'CONNEXION',
} as const;

/** The end of a run in words: what did not go, why, and that it stays on the device for the next time. */
export function endOf(o: Omit<SyncOutcome, 'end'>, texts: TextSource): SyncEnd {
  const u = o.upload;
  if (u.sessionEnded || o.download?.sessionEnded) return { kind: 'session-ended', message: texts.t(ENDED_KEYS.session) };
  if (o.download?.completed) return { kind: 'home' };
  const raison = texts.t(u.unreachable ? ENDED_KEYS.unreachable : ENDED_KEYS.error);
  const lines: string[] = [];
  if (u.failedObservations) lines.push(texts.t(ENDED_KEYS.observations, { n: String(u.failedObservations), raison }));
  if (u.answersOf && u.failedAnswers) lines.push(texts.t(ENDED_KEYS.answers, { n: String(u.answersOf), raison }));
  // Observations or answers that could not be read, or markings left for the next visit.
  if (!lines.length && !u.finished) lines.push(texts.t(ENDED_KEYS.unread));
  if (u.finished) lines.push(texts.t(INCOMPLETE_KEY));
  return { kind: 'stopped', message: lines.join('\n') };
}

export class SynchronisationRun {
  readonly progress = new SharedProgress();
  /** True while the upload runs; a visit in that time joins this run. */
  uploading = true;
  readonly done: Promise<SyncOutcome>;

  constructor(upload: UploadDeps, download: DownloadDeps, limits: UploadLimits, private ending?: EndDeps) {
    this.done = this.run(upload, download, limits);
  }

  watch(fn: Watcher): () => void {
    return this.progress.watch(fn);
  }

  private async run(upload: UploadDeps, download: DownloadDeps, limits: UploadLimits): Promise<SyncOutcome> {
    let outcome: UploadOutcome;
    try {
      outcome = await uploadPending(upload, this.progress, limits);
    } catch (e) {
      // Not expected (every step reports through its result); the run must still end.
      upload.log.error('upload failed', describeError(e));
      outcome = UNREAD;
    } finally {
      this.uploading = false;
    }
    const downloaded = outcome.finished ? await runSynchronisateur(download, this.progress, 'synchronisation') : undefined;
    // The reviews of the user's observations come after the reference lists; their failure fails nothing.
    const ran = downloaded ? { upload: outcome, download: downloaded, reviews: await syncReviews(download) } : { upload: outcome };
    const end = endOf(ran, download.texts);
    this.tell(end, upload);
    return { ...ran, end };
  }

  /**
   * Once a run, over whatever page shows when the synchronisation page has been left meanwhile (that
   * page, while it shows, says it itself).
   */
  private tell(end: SyncEnd, upload: UploadDeps): void {
    const deps = this.ending;
    if (!deps || end.kind === 'home' || this.progress.watched) return;
    const text = (k: string) => deps.texts.t(k);
    const buttons =
      end.kind === 'session-ended'
        ? [
            { text: text(ENDED_KEYS.later), role: 'cancel' as const },
            { text: text(ENDED_KEYS.login), handler: () => deps.relogin() },
          ]
        : [{ text: 'OK', role: 'cancel' as const }];
    deps.dialogs
      .alert({ header: text(ENDED_KEYS.title), message: end.message, buttons })
      .catch((e: unknown) => upload.log.warn('the end of the synchronisation could not be told', describeError(e)));
  }
}

// Keyed by the app's services object: one app, one run at a time.
const runs = new WeakMap<object, SynchronisationRun>();

/** The run whose upload is under way for this app, or a new one. */
export function synchronisation(
  key: object,
  upload: UploadDeps,
  download: DownloadDeps,
  limits: UploadLimits = UPLOAD_LIMITS,
  ending?: EndDeps,
): { run: SynchronisationRun; joined: boolean } {
  const current = runs.get(key);
  if (current?.uploading) return { run: current, joined: true };
  const run = new SynchronisationRun(upload, download, limits, ending);
  runs.set(key, run);
  return { run, joined: false };
}

/** The latest run of this app, if any (finished or not). */
export function latestSynchronisation(key: object): SynchronisationRun | undefined {
  return runs.get(key);
}
