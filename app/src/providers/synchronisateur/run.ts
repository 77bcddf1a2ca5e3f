// One synchronisation at a time: the upload of the pending observations, then the reference download
// in its synchronisation-page form. A visit of the synchronisation page while an upload runs joins it
// and shows its progress instead of posting the same observations a second time.
import { runSynchronisateur, TOTAL, type DownloadCounters, type DownloadDeps, type DownloadOutcome } from './download';
import { uploadPending, UPLOAD_LIMITS, type UploadDeps, type UploadLimits, type UploadOutcome, type UploadProgress } from './upload';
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

export interface SyncOutcome {
  upload: UploadOutcome;
  /** Absent when the upload did not finish, so no download followed. */
  download?: DownloadOutcome;
  /** What the reviews' step did, after the download. */
  reviews?: ReviewSyncOutcome;
}

export class SynchronisationRun {
  readonly progress = new SharedProgress();
  /** True while the upload runs; a visit in that time joins this run. */
  uploading = true;
  readonly done: Promise<SyncOutcome>;

  constructor(upload: UploadDeps, download: DownloadDeps, limits: UploadLimits) {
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
      outcome = { read: false, finished: false, sent: 0, failedObservations: 0, failedAnswers: 0, refused: 0, skipped: 0 };
    } finally {
      this.uploading = false;
    }
    if (!outcome.finished) return { upload: outcome };
    const downloaded = await runSynchronisateur(download, this.progress, 'synchronisation');
    return { upload: outcome, download: downloaded, reviews: await syncReviews(download) };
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
): { run: SynchronisationRun; joined: boolean } {
  const current = runs.get(key);
  if (current?.uploading) return { run: current, joined: true };
  const run = new SynchronisationRun(upload, download, limits);
  runs.set(key, run);
  return { run, joined: false };
}

/** The latest run of this app, if any (finished or not). */
export function latestSynchronisation(key: object): SynchronisationRun | undefined {
  return runs.get(key);
}
