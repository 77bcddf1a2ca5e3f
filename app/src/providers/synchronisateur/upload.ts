// Sends the pending observations and their answers to the server. An observation is marked sent only
// in the transaction that also keeps its answers with the server's id, and each answer leaves the
// queue only once the server has accepted it, so a failure or a killed app at any point loses nothing:
// what was not confirmed is sent again at the next synchronisation, and the server's dedupe answers
// the stored row for a copy it already holds. Observations are read and posted a few at a time.
// What the server refuses for good stays pending, is told once a visit in words, and stops nothing
// else; observations of another user of the device wait for that user's own session. A session the
// server no longer takes stops the upload at once: nothing more is posted until the user logs in.
import { format } from 'date-fns';
import type { Clock } from '../../platform/clock/clock';
import type { Dialogs } from '../../platform/dialogs/dialogs';
import type { Log } from '../../platform/log/log';
import type { TextSource } from './messages';
import { sentWith } from './waiting';
import { ServerError, sessionEnded } from '../services/server-error';
import type { ServicesProvider } from '../services/services';
import {
  isObservationId,
  isResultatStored,
  queuedBody,
  type ObservationBody,
  type QueuedResultat,
  type ResultatBody,
} from './upload-bodies';
import { describeError, endpoints } from '@ondal/protocol';

export interface UploadDeps {
  services: ServicesProvider;
  dialogs: Pick<Dialogs, 'systemAlert' | 'toast'>;
  log: Log;
  clock: Clock;
  texts: TextSource;
  /** The logged-in user's id: only that user's observations go with this session. */
  currentUser(): Promise<unknown>;
  /**
   * The user's observation under correction, if any: it waits for the next upload, so that neither
   * half of a correction nor a version about to be replaced reaches the server.
   */
  underCorrection?(): Promise<number | undefined>;
}

export interface UploadLimits {
  /** Observations read and posted at the same time (each may carry several megabytes of photos). */
  observationsInFlight: number;
  /** Answers left from earlier visits posted at the same time. */
  answersInFlight: number;
  /** A request unanswered after this long counts as failed; its observation or answer stays queued. */
  observationTimeMs: number;
  answerTimeMs: number;
}

export const UPLOAD_LIMITS: UploadLimits = {
  observationsInFlight: 2,
  answersInFlight: 4,
  observationTimeMs: endpoints.saveObservation.withinMs,
  answerTimeMs: endpoints.saveresulatat.withinMs,
};

export const REFUSED_KEY = 'OBSERVATIONREFUSEE';
export const OTHER_USER_KEY = 'OBSERVATIONSAUTREUTILISATEUR';
export const UNDER_CORRECTION_KEY = 'OBSERVATIONENMODIFICATION';
const OTHER_USER_NOTICE_MS = 5000;
const REFUSAL_DATE = 'dd/MM/yyyy H:mm';
const SERVER_WORDS = 200;

// Answers that no repetition will change: a 4xx other than a lost session (401), a timeout (408) or a
// pause asked for (429), and a body the server will never take (413).
const FOR_GOOD = (status: number) => status === 413 || (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429);

/** The server refused this for good: sending it again as it is would be refused again. */
export function refusedForGood(e: unknown): e is ServerError {
  return e instanceof ServerError && e.kind === 'status' && FOR_GOOD(e.status);
}

/** What the synchronisation page shows of an upload. */
export interface UploadProgress {
  /** The pending observations read at the start (their ids only: the photos stay in the database). */
  listedesobservations: { id: number }[];
  /** Observations whose marking has completed. */
  marquees: number;
}

export interface UploadOutcome {
  /** False when the pending observations could not be read: nothing was sent. */
  read: boolean;
  /**
   * Nothing is left that a later try could deliver: every observation and answer went, or was refused
   * for good, or belongs to another user. The download may follow.
   */
  finished: boolean;
  sent: number;
  failedObservations: number;
  failedAnswers: number;
  /** Observations and answers the server refused for good; they stay on the device. */
  refused: number;
  /** Pending observations of other users of the device, left for their own sessions. */
  skipped: number;
  /** Observations whose answers failed to go (they stay queued). */
  answersOf: number;
  /** The server did not answer some of it (no network, a timeout), rather than answer an error. */
  unreachable: boolean;
  /** The server no longer takes the session: the upload stopped, the rest waits for a new login. */
  sessionEnded: boolean;
}

/** An upload that could not even start: nothing was read, nothing sent. */
export const UNREAD: UploadOutcome = {
  read: false, finished: false, sent: 0, failedObservations: 0, failedAnswers: 0, refused: 0, skipped: 0, answersOf: 0, unreachable: false, sessionEnded: false,
};

/** An error of our own making, described like the server client's errors. */
class UploadError extends Error {
  constructor(private details: Record<string, unknown>) {
    super(String(details.message));
    this.name = 'UploadError';
  }
  get kind(): string {
    return String(this.details.kind);
  }
  describe(): string {
    return JSON.stringify(this.details);
  }
}

// Base64 runs: a photo must never reach an alert or the log, even if a server echoes one back.
const BASE64_RUN = /[A-Za-z0-9+/]{80,}={0,2}/g;
const ANSWER_EXCERPT = 200;

// Shorter runs are removed when they come from one of the observation's photos (an excerpt of an
// echoed body may cut a photo anywhere).
const SHORT_RUN = /[A-Za-z0-9+/]{12,}={0,2}/g;

/**
 * The error as JSON text for the user: the client's safe description (never a password), with no
 * photo data in it, even where a server echoes the request back.
 */
export function uploadErrorText(e: unknown, photos: readonly string[] = []): string {
  let text: string;
  if (e instanceof ServerError || e instanceof UploadError) text = e.describe();
  else text = JSON.stringify({ name: 'Error', message: describeError(e) });
  return withoutPhotos(text, photos);
}

/** The text with no photo data in it, even where a server echoes the request back. */
function withoutPhotos(text: string, photos: readonly string[]): string {
  const out = text.replace(BASE64_RUN, '[removed]');
  const pictures = photos.filter((p) => p.length > 12);
  return pictures.length ? out.replace(SHORT_RUN, (run) => (pictures.some((p) => p.includes(run)) ? '[removed]' : run)) : out;
}

function photosOf(body: ObservationBody): string[] {
  return [body.img1File, body.img2File, body.img3File, body.img4File].filter((p): p is string => typeof p === 'string');
}

function excerpt(answer: unknown): string {
  let t: string;
  try {
    t = JSON.stringify(answer) ?? String(answer);
  } catch {
    t = String(answer);
  }
  return t.length > ANSWER_EXCERPT ? `${t.slice(0, ANSWER_EXCERPT)}…` : t;
}

/** Runs `work` on every item, at most `limit` at a time, in list order. */
async function inTurns<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}

export function uploadPending(deps: UploadDeps, progress: UploadProgress, limits: UploadLimits = UPLOAD_LIMITS): Promise<UploadOutcome> {
  return new Upload(deps, progress, limits).run();
}

type Posted =
  | { kind: 'gone' }
  | { kind: 'unread' }
  | { kind: 'answered'; answer: unknown }
  | { kind: 'failed'; text: string; error: unknown; dateo: unknown; note: unknown; photos: string[] };

class Upload {
  private sent = 0;
  private failedObservations = 0;
  private failedAnswers = 0;
  private incomplete = false;
  private unreachable = false;
  private sessionEnded = false;
  /** Local ids of the observations whose answers did not all go. */
  private answersOf = new Set<string>();
  private refusedLines: string[] = [];
  private refusedAnswers = 0;
  private skipped = 0;

  constructor(
    private deps: UploadDeps,
    private progress: UploadProgress,
    private limits: UploadLimits,
  ) {}

  async run(): Promise<UploadOutcome> {
    const { services } = this.deps;
    const user = await this.deps.currentUser().catch(() => undefined);
    const mine = (owner: unknown) => sentWith(owner, user);
    const [ids, leftovers] = await Promise.all([
      services.getPendingObservationIds(),
      user === undefined || user === null ? services.getAllResultatsAEnvoyer() : services.getResultatsAEnvoyerOfUser(user),
    ]);
    if (ids === 0) return this.outcome(false);
    let own = ids.filter((r) => mine(r.utilisateur));
    this.skipped = ids.length - own.length;
    if (this.skipped) {
      this.safeLog('warn', `upload: ${this.skipped} pending observation(s) of another user left for their session`);
      this.toast(this.deps.texts.t(OTHER_USER_KEY));
    }
    const corrected = await this.deps.underCorrection?.().catch(() => undefined);
    if (corrected !== undefined && own.some((r) => Number(r.id) === corrected)) {
      own = own.filter((r) => Number(r.id) !== corrected);
      this.safeLog('warn', `upload: observation ${corrected} is being corrected, left for the next synchronisation`);
      this.toast(this.deps.texts.t(UNDER_CORRECTION_KEY));
    }
    this.progress.listedesobservations = own.map((r) => ({ id: Number(r.id) }));
    if (leftovers === 0) {
      this.incomplete = true;
      this.safeLog('warn', 'upload: the answers left from an earlier synchronisation could not be read');
    }
    // An observation holds its lane while its row is read and posted; its marking and answers, which
    // weigh little, go on beside the next observation's post.
    const rest: Promise<void>[] = [];
    await Promise.all([
      inTurns(leftovers || [], this.limits.answersInFlight, (q) => this.sendQueued(q as QueuedResultat)),
      inTurns(this.progress.listedesobservations, this.limits.observationsInFlight, async (o) => {
        // After a refused session every further request would be refused too.
        if (this.sessionEnded) return;
        const posted = await this.post(o.id);
        rest.push(this.observation(o.id, posted));
      }),
    ]);
    await Promise.all(rest);
    this.tellRefusals();
    return this.outcome(true);
  }

  private outcome(read: boolean): UploadOutcome {
    const finished = read && !this.incomplete && !this.sessionEnded && this.failedObservations === 0 && this.failedAnswers === 0;
    return {
      read,
      finished,
      sent: this.sent,
      failedObservations: this.failedObservations,
      failedAnswers: this.failedAnswers,
      refused: this.refusedLines.length + this.refusedAnswers,
      skipped: this.skipped,
      answersOf: this.answersOf.size,
      unreachable: this.unreachable,
      sessionEnded: this.sessionEnded,
    };
  }

  /** Why a request failed, for the words of the end message; a lost session stops the upload. */
  private note(e: unknown): void {
    if (sessionEnded(e)) this.sessionEnded = true;
    else {
      const kind = e instanceof ServerError || e instanceof UploadError ? e.kind : 'network';
      if (kind === 'network' || kind === 'timeout') this.unreachable = true;
    }
  }

  /** One pending observation once posted: mark it with its answers queued, then post its answers. */
  private async observation(id: number, posted: Posted): Promise<void> {
    const { services } = this.deps;
    if (posted.kind === 'gone') return;
    if (posted.kind === 'unread') {
      this.incomplete = true;
      this.safeLog('warn', `upload: observation ${id} could not be read`);
      return;
    }
    if (posted.kind === 'failed') {
      if (refusedForGood(posted.error)) this.observationRefused(id, posted);
      else this.observationFailed(id, posted.text, posted.error);
      return;
    }
    const { answer } = posted;
    if (!isObservationId(answer)) {
      const e = new UploadError({ name: 'UploadError', operation: 'saveObservation', kind: 'bad-id', message: 'the server did not answer the id of the stored observation', answer: excerpt(answer) });
      this.observationFailed(id, uploadErrorText(e), e);
      return;
    }

    const marked = await services.markSentKeepingAnswers(id, answer);
    this.progress.marquees += 1;
    this.sent += 1;
    if (marked) {
      const queued = await services.getResultatsAEnvoyerByObservation(id, JSON.stringify(answer));
      if (queued === 0) {
        // They stay queued and go at the next visit.
        this.incomplete = true;
        this.safeLog('warn', `upload: the answers of observation ${id} could not be read`);
        return;
      }
      await Promise.all(queued.map((q) => this.sendQueued(q as QueuedResultat)));
    } else {
      // The observation stays pending and is sent again next time (the server answers the stored
      // copy); its answers go now all the same, and again then.
      const rowsOfAnswers = await services.findresultatByObservationId(id);
      if (rowsOfAnswers === 0) return;
      await Promise.all(
        rowsOfAnswers.map((r) =>
          this.sendAnswer({ id: Number(r.id), contenu: r.contenu as string, question: r.question as number, observation: answer, etat: r.etat as number }, id),
        ),
      );
    }
  }

  /**
   * Reads the row and posts it. The row, with its photos, lives only in this call, so it can be
   * collected as soon as the request has been answered.
   */
  private async post(id: number): Promise<Posted> {
    const { services } = this.deps;
    const rows = await services.getPendingObservationById(id);
    if (rows === 0) return { kind: 'unread' };
    // Deleted on the device, or sent by an earlier visit, since the list was read.
    if (rows.length === 0) return { kind: 'gone' };
    const body = rows[0] as unknown as ObservationBody;
    rows.length = 0;
    try {
      return { kind: 'answered', answer: await this.within(services.saveObservation(body), this.limits.observationTimeMs, 'saveObservation') };
    } catch (error) {
      const photos = photosOf(body);
      return { kind: 'failed', text: uploadErrorText(error, photos), error, dateo: body.dateo, note: body.note, photos };
    }
  }

  private async sendQueued(q: QueuedResultat): Promise<void> {
    if (this.sessionEnded) return;
    if (await this.sendAnswer(queuedBody(q), q.observation_locale)) {
      // A queued row left behind by a failing delete is sent again later; the server keeps one copy.
      const gone = await this.deps.services.deletteResultatAEnvoyer(q.id);
      if (gone !== 1) this.safeLog('warn', `upload: answer ${q.id} was accepted but stays queued`);
    }
  }

  /** True when the server has stored the answer of the observation `local` (its local id). */
  private async sendAnswer(body: ResultatBody, local: unknown): Promise<boolean> {
    try {
      const a = await this.within(this.deps.services.saveresulatat(body), this.limits.answerTimeMs, 'saveresulatat');
      if (isResultatStored(a)) return true;
      throw new UploadError({ name: 'UploadError', operation: 'saveresulatat', kind: 'bad-id', message: 'the server did not answer the id of the stored result', answer: excerpt(a) });
    } catch (e) {
      // Refused for good, it stays queued (and is tried again next time) without holding back the rest.
      if (refusedForGood(e)) this.refusedAnswers += 1;
      else {
        this.failedAnswers += 1;
        this.note(e);
      }
      this.answersOf.add(String(local));
      this.safeLog('warn', 'upload: an answer stays queued:', uploadErrorText(e));
      return false;
    }
  }

  /** Refused for good: it stays pending, tried again next visit; the user is told which and why. */
  private observationRefused(id: number, posted: Extract<Posted, { kind: 'failed' }>): void {
    this.safeLog('warn', `upload: observation ${id} refused by the server, stays pending:`, posted.text);
    const error = posted.error as ServerError;
    const words = withoutPhotos(error.serverMessage() ?? `HTTP ${error.status}`, posted.photos);
    const seconds = Number(posted.dateo);
    const date = Number.isFinite(seconds) && Math.abs(seconds) < 1e11 ? format(new Date(seconds * 1000), REFUSAL_DATE) : String(posted.dateo ?? '');
    const note = typeof posted.note === 'string' ? posted.note : '';
    const message = words.length > SERVER_WORDS ? `${words.slice(0, SERVER_WORDS)}…` : words;
    this.refusedLines.push(this.deps.texts.t(REFUSED_KEY, { date, note, message }));
  }

  /** One alert for the visit, one line an observation refused. */
  private tellRefusals(): void {
    if (!this.refusedLines.length) return;
    try {
      this.deps.dialogs.systemAlert(this.refusedLines.join('\n'));
    } catch (alertError) {
      this.safeLog('warn', 'system alert failed', describeError(alertError));
    }
  }

  private toast(message: string): void {
    this.deps.dialogs.toast({ message, duration: OTHER_USER_NOTICE_MS }).catch((e: unknown) => this.safeLog('warn', 'toast failed', describeError(e)));
  }

  /** Told once at the end of the run, in words; the details go to the log only. */
  private observationFailed(id: number, details: string, error: unknown): void {
    this.note(error);
    if (!sessionEnded(error)) this.failedObservations += 1;
    this.safeLog('warn', `upload: observation ${id} stays pending:`, details);
  }

  /** The request, or a failure once `ms` have passed without an answer (a late answer is ignored). */
  private within<T>(request: Promise<T>, ms: number, operation: string): Promise<T> {
    const { clock } = this.deps;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new UploadError({ name: 'UploadError', operation, kind: 'timeout', status: 0, message: `${operation}: no answer within ${ms} ms` })),
        ms,
      );
      request.then(
        (v) => {
          clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private safeLog(level: 'warn' | 'error', ...a: unknown[]): void {
    try {
      this.deps.log[level](...a);
    } catch {
      /* diagnostics never break the upload */
    }
  }
}
