// What the app learns of the review of its user's observations, at the end of each synchronisation:
// the queued answers to reviews go first, then, for each project the device holds sent observations of,
// the reviews changed since the kept cursor, page after page. Nothing here fails the synchronisation or shows anything: a failure is logged and the next
// synchronisation starts again from the last page kept; a server without reviews (404) is left alone.
import type { SessionRecord } from '../../configs/session';
import type { Log } from '../../platform/log/log';
import { ServerError } from '../services/server-error';
import type { ServicesProvider } from '../services/services';
import { describeError } from '@ondal/protocol';

export interface ReviewSyncDeps {
  services: ServicesProvider;
  storage: { getSession(): Promise<SessionRecord | undefined> };
  log: Log;
}

export interface ReviewSyncOutcome {
  /** Reviews kept by this run. */
  kept: number;
  /** Answers the server stored in this run. */
  replied: number;
  /** True when a request or a write failed (what came before it is kept). */
  failed: boolean;
}

// A server that keeps answering "more" from the same place must not hold the synchronisation forever.
const MAX_PAGES = 200;

const absent = (e: unknown) => e instanceof ServerError && e.status === 404;

export async function syncReviews(deps: ReviewSyncDeps): Promise<ReviewSyncOutcome> {
  const outcome: ReviewSyncOutcome = { kept: 0, replied: 0, failed: false };
  try {
    const session = await deps.storage.getSession();
    const user = Number(session?.id);
    if (!Number.isInteger(user) || user <= 0) return outcome;
    await sendReplies(deps, user, outcome);
    // The session's project first, then every other project the device holds sent observations of
    // (recorded before a change of project): each on its own, so that one refused stops no other.
    const current = Number(session?.projet?.id);
    const projects = new Set(Number.isInteger(current) && current > 0 ? [current] : []);
    for (const p of await deps.services.reviewProjects(user).catch(() => [])) projects.add(p);
    for (const projet of projects) {
      try {
        await fetchProject(deps, user, projet, outcome);
      } catch (e) {
        failedOn(deps, outcome, e);
      }
    }
  } catch (e) {
    failedOn(deps, outcome, e);
  }
  return outcome;
}

function failedOn(deps: ReviewSyncDeps, outcome: ReviewSyncOutcome, e: unknown): void {
  outcome.failed = true;
  if (!absent(e)) deps.log.warn('reviews: not brought up to date', describeError(e));
}

async function sendReplies(deps: ReviewSyncDeps, user: number, outcome: ReviewSyncOutcome): Promise<void> {
  const { services } = deps;
  for (const r of await services.queuedReviewReplies(user)) {
    // A refused or unanswered one stays queued for the next synchronisation; the others still go.
    try {
      await services.reviewReply({ observation: r.observation, utilisateur: r.utilisateur, id: r.cle, texte: r.texte });
    } catch (e) {
      outcome.failed = true;
      // A 404 is a server without answers to reviews, or an observation no longer the user's: no alarm.
      if (!absent(e)) deps.log.warn('reviews: an answer was not sent', describeError(e));
      continue;
    }
    await services.dropReviewReply(r.id);
    outcome.replied++;
  }
}

async function fetchProject(deps: ReviewSyncDeps, user: number, projet: number, outcome: ReviewSyncOutcome): Promise<void> {
  const { services } = deps;
  let { curseur, etag } = await services.reviewCursor(user, projet);
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await services.reviews(user, projet, curseur, etag);
    if (answer.kind === 'unchanged') return;
    const { revues, more, cursor } = answer.page;
    // An ETag names the answer from the cursor asked: worth keeping only when the next request asks from there again.
    const next = { curseur: Math.max(cursor, curseur), ...(!more && cursor === curseur && answer.etag ? { etag: answer.etag } : {}) };
    if (!(await services.keepReviews(user, projet, revues, next))) {
      outcome.failed = true;
      return;
    }
    outcome.kept += revues.length;
    if (!more || cursor <= curseur) return;
    curseur = cursor;
    etag = undefined;
  }
}

/** The user's reviews of observations on the device not yet looked at; 0 when they cannot be read. */
export async function countNewReviews(services: Pick<ServicesProvider, 'reviewsOnDevice'>, user: unknown): Promise<number> {
  const id = Number(user);
  if (!Number.isInteger(id) || id <= 0) return 0;
  try {
    return [...(await services.reviewsOnDevice(id)).values()].filter((r) => r.nouvelle).length;
  } catch {
    return 0;
  }
}
