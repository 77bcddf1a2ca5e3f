// The review queue: the observations of a filter one at a time, in its order, page after page, the
// next one's record and photos asked for before the reviewer gets to it, so that a decision shows it
// at once. Keys: A approve, I has issues, R reject (both then ask for a reason, by arrows or number),
// C comment, J/K next and previous. A decision taken over a newer one shows the newer state.
import {
  consolePath, consoleRoutes, NEEDS_REASON, type ObservationDetailRecord, type ObservationFilterValues, type ObservationPageRecord,
  type ReasonRecord, type ReviewState,
} from '@ondal/protocol/console';
import { ApiError, type ConsoleApi } from './api';

export type Pending = { kind: 'reason'; state: ReviewState; choice: number } | { kind: 'comment' } | undefined;

export class ReviewQueue {
  ids: number[] = [];
  index = 0;
  current: ObservationDetailRecord | undefined = undefined;
  pending: Pending = undefined;
  /** What the last action told: a key of the texts, and the newer state of a conflict. */
  notice = '';
  conflict = false;
  private next: string | null = null;
  private started = false;
  private cache = new Map<number, Promise<ObservationDetailRecord>>();

  constructor(
    private readonly api: ConsoleApi,
    readonly project: number,
    readonly filter: ObservationFilterValues,
    public reasons: ReasonRecord[] = [],
    /** Asks the browser for a photo ahead of its showing. */
    private readonly preload: (url: string) => void = () => undefined,
  ) {}

  get usableReasons(): ReasonRecord[] {
    return this.reasons.filter((r) => !r.retired);
  }

  photoUrl(id: number, slot: number): string {
    return consolePath(consoleRoutes.photo, { projectId: this.project, observationId: id, slot });
  }

  async start(): Promise<void> {
    await this.more();
    this.started = true;
    await this.show(0);
  }

  /** The next page of the filter, when there is one. */
  private async more(): Promise<boolean> {
    if (this.started && this.next === null) return false;
    const page = await this.api.call<ObservationPageRecord>('observations', {
      values: { projectId: this.project }, query: { ...this.filter, after: this.next ?? undefined },
    });
    this.ids.push(...page.items.map((i) => i.id));
    this.next = page.next;
    return page.items.length > 0;
  }

  private load(id: number): Promise<ObservationDetailRecord> {
    let p = this.cache.get(id);
    if (!p) {
      p = this.api.call<ObservationDetailRecord>('observation', { values: { projectId: this.project, observationId: id } });
      p.catch(() => this.cache.delete(id));
      this.cache.set(id, p);
    }
    return p;
  }

  /** Asks for the observation after the current one, and its photos. */
  private ahead(): void {
    const id = this.ids[this.index + 1];
    if (id === undefined) {
      if (this.next !== null) void this.more().then(() => this.ahead()).catch(() => undefined);
      return;
    }
    void this.load(id).then((d) => d.slots.forEach((s) => this.preload(this.photoUrl(id, s)))).catch(() => undefined);
  }

  async show(i: number): Promise<void> {
    if (i >= this.ids.length && !(await this.more().catch(() => false))) {
      this.current = this.ids.length ? this.current : undefined;
      if (i >= this.ids.length) {
        this.notice = 'review.end';
        return;
      }
    }
    if (i < 0) return;
    this.index = i;
    this.pending = undefined;
    this.current = await this.load(this.ids[i]);
    this.ahead();
  }

  move(by: 1 | -1): Promise<void> {
    this.notice = '';
    this.conflict = false;
    return this.show(this.index + by);
  }

  /** A state: at once for approved and received, after a reason for the others. */
  ask(state: ReviewState): Promise<void> | void {
    if (NEEDS_REASON.includes(state)) {
      this.pending = { kind: 'reason', state, choice: 0 };
      return;
    }
    return this.decide(state);
  }

  async decide(state: ReviewState, reason?: number, comment?: string): Promise<void> {
    const c = this.current;
    if (!c) return;
    this.pending = undefined;
    try {
      const after = await this.api.call<ObservationDetailRecord>('decide', {
        values: { projectId: this.project, observationId: c.row.id }, body: { state, reason, comment, version: c.row.version },
      });
      this.cache.set(after.row.id, Promise.resolve(after));
      this.current = after;
      this.notice = '';
      this.conflict = false;
      await this.show(this.index + 1);
    } catch (e) {
      this.refused(e);
    }
  }

  async comment(text: string): Promise<void> {
    const c = this.current;
    this.pending = undefined;
    if (!c || !text.trim()) return;
    try {
      this.current = await this.api.call<ObservationDetailRecord>('comment', {
        values: { projectId: this.project, observationId: c.row.id }, body: { comment: text, version: c.row.version },
      });
      this.cache.set(c.row.id, Promise.resolve(this.current));
    } catch (e) {
      this.refused(e);
    }
  }

  async correct(change: { species?: number; type?: number }): Promise<void> {
    const c = this.current;
    if (!c) return;
    try {
      this.current = await this.api.call<ObservationDetailRecord>('correct', {
        values: { projectId: this.project, observationId: c.row.id }, body: { ...change, version: c.row.version },
      });
      this.cache.set(c.row.id, Promise.resolve(this.current));
    } catch (e) {
      this.refused(e);
    }
  }

  private refused(e: unknown): void {
    if (e instanceof ApiError && e.code === 'conflict' && e.details.current) {
      // Someone else's decision came first: it is shown, and this one is not taken.
      this.current = e.details.current as ObservationDetailRecord;
      this.cache.set(this.current.row.id, Promise.resolve(this.current));
      this.conflict = true;
      this.notice = 'review.conflict';
      return;
    }
    throw e;
  }

  /** A key pressed on the queue; true when it was the queue's. */
  key(k: string): boolean | Promise<unknown> {
    const p = this.pending;
    if (p?.kind === 'reason') {
      const n = this.usableReasons.length;
      if (k === 'ArrowDown') p.choice = (p.choice + 1) % n;
      else if (k === 'ArrowUp') p.choice = (p.choice + n - 1) % n;
      else if (/^[1-9]$/.test(k) && Number(k) <= n) return this.decide(p.state, this.usableReasons[Number(k) - 1].id);
      else if (k === 'Enter') return this.decide(p.state, this.usableReasons[p.choice]?.id);
      else if (k === 'Escape') this.pending = undefined;
      else return false;
      return true;
    }
    if (p?.kind === 'comment') return false;
    switch (k.toLowerCase()) {
      case 'a': return this.ask('approved') ?? true;
      case 'i': return this.ask('issues') ?? true;
      case 'r': return this.ask('rejected') ?? true;
      case 'c': this.pending = { kind: 'comment' }; return true;
      case 'j': return this.move(1);
      case 'k': return this.move(-1);
      default: return false;
    }
  }
}
