// What the observation lists show of the reviews kept on the device: each sent observation's state,
// and for the one shown in detail the reason and the comment in the page's language, and the answer
// the observer may give when the reviewer found issues.
import type { AppContext } from '../app/context';
import type { KeptReview, ReviewState } from '../providers/services/review-store';
import { describeError } from '@ondal/protocol';

export type { ReviewState } from '../providers/services/review-store';

const REPLY_MAX = 2000;

export class ReviewMarks {
  byObservation = new Map<number, KeptReview>();
  /** The answer being written in the detail, and whether the last one was queued. */
  replyText = '';
  replyQueued = false;
  private queueing = false;

  constructor(private ctx: AppContext) {}

  /** Reads the user's reviews; with `seen`, they stop counting as new on the side menu. */
  async load(seen = false): Promise<void> {
    try {
      const user = Number((await this.ctx.storage.getSession())?.id);
      if (!Number.isInteger(user)) return;
      this.byObservation = await this.ctx.services.reviewsOnDevice(user);
      if (seen) await this.ctx.services.markReviewsSeen(user);
    } catch (e) {
      this.ctx.platform.log.warn('reviews: unreadable', describeError(e));
    }
  }

  /** A sent observation's state: received until the server says more; none for one not sent. */
  stateOf(o: { id?: unknown; etat?: unknown }): ReviewState | undefined {
    if (String(o.etat) !== '1') return undefined;
    return this.byObservation.get(Number(o.id))?.etat ?? 'received';
  }

  reviewOf(o: { id?: unknown } | undefined): KeptReview | undefined {
    return o ? this.byObservation.get(Number(o.id)) : undefined;
  }

  /** The reason in the language of the page, else in the other one. */
  reason(r: KeptReview | undefined, langue: 0 | 1): string {
    if (!r) return '';
    return (langue === 1 ? r.raison_en ?? r.raison_fr : r.raison_fr ?? r.raison_en) ?? '';
  }

  /** Starts a detail afresh. */
  reset(): void {
    this.replyText = '';
    this.replyQueued = false;
  }

  /** Queues the observer's answer to a review with issues; sent at the next synchronisation. */
  async answer(o: { id?: unknown } | undefined): Promise<boolean> {
    const r = this.reviewOf(o);
    const texte = this.replyText.trim();
    // A second tap while the first is being kept queues nothing more.
    if (this.queueing || !r || r.etat !== 'issues' || !texte || texte.length > REPLY_MAX) return false;
    this.queueing = true;
    try {
      const user = Number((await this.ctx.storage.getSession().catch(() => undefined))?.id);
      if (!Number.isInteger(user)) return false;
      const queued = await this.ctx.services.queueReviewReply(user, r.observation, texte, this.ctx.platform.clock.now());
      if (queued) {
        this.replyText = '';
        this.replyQueued = true;
      }
      return queued;
    } finally {
      this.queueing = false;
    }
  }
}
