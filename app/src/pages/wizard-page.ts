// What every wizard page shares: the first-show steps (language index, project colour, one position
// fix), the red close button (which asks before an observation that holds anything is thrown away),
// taking the steps the routing gave, one step at a time, and taking back its answers when the user
// comes back to its question; what the page keeps of itself with the observation in progress, and
// takes up again.
import type { SessionRecord } from '../configs/session';
import { dataText } from '../configs/lang';
import { Page } from './page';
import type { Answer } from '../configs/parcourt';
import type { AppContext } from '../app/context';
import type { NavParams } from '../app/nav';
import { DRAFT_PARAM, type DraftPage } from '../wizard/draft';
import { answerMark, appendAnswer, emptyAnswers, takeBackAnswers } from '../wizard/answers';
import { advance, follow, readQuestion, type Advance, type FlowDeps } from '../wizard/flow';
import { confirmDiscard, leavingDeps } from '../wizard/leaving';
import type { Question } from '../wizard/questionnaire';
import type { Step } from '../wizard/routing';
import { describeError } from '@ondal/protocol';

export abstract class WizardPage extends Page implements DraftPage {
  /** True while a tap's step is under way: a second tap then does nothing. */
  stepping = false;
  /** Where the answers of this page's question start in the answer list. */
  protected answersFrom = 0;
  /** Left forward: becoming the top page again means the user came back to its question. */
  private coveredByNext = false;
  /** What this page kept of itself when the observation in progress was written, if it is taken up. */
  protected readonly kept: Record<string, unknown> | undefined;
  /** Taken up and not shown again yet: it holds what it kept, and its answers start where they did. */
  private restoring = false;

  constructor(ctx: AppContext, params: NavParams = {}) {
    super(ctx, params);
    const k = params[DRAFT_PARAM];
    this.kept = typeof k === 'object' && k !== null && !Array.isArray(k) ? (k as Record<string, unknown>) : undefined;
    if (this.kept) {
      const from = Number(this.kept.answersFrom);
      this.answersFrom = Number.isInteger(from) && from >= 0 ? from : 0;
      this.coveredByNext = this.kept.covered === true;
      this.restoring = true;
    }
  }

  /**
   * The title bar's text on a question page: the observation's type, short enough for any screen; the
   * question itself heads the page, where a long one wraps.
   */
  get barTitle(): string {
    return dataText(this.ctx.parcourt.typeobservation, 'nom', this.langue) || 'Ondal';
  }

  /** What the observation in progress keeps of this page. */
  draftState(): Record<string, unknown> {
    if (this.restoring && this.kept) return this.kept;
    return { ...this.ownDraftState(), answersFrom: this.answersFrom, covered: this.coveredByNext };
  }

  /** A page's own fields to keep (typed texts, pictures, the question shown). */
  protected ownDraftState(): Record<string, unknown> {
    return {};
  }

  /** Called when the page takes up a question (on first show, or a question shown in place). */
  protected markAnswers(): void {
    if (this.restoring) return;
    this.answersFrom = answerMark(this.ctx.parcourt);
  }

  /** Back on this page from a later one: its question is asked again, so its answer is taken back. */
  onActive(): void {
    this.restoring = false;
    if (this.coveredByNext) takeBackAnswers(this.ctx.parcourt, this.answersFrom);
    this.coveredByNext = false;
  }

  onLeave(reason: 'covered' | 'removed'): void {
    if (reason === 'covered') this.coveredByNext = true;
  }

  /** The answer to the question on screen; a second press (a next question not found) replaces it. */
  protected recordAnswer(answer: Answer): void {
    takeBackAnswers(this.ctx.parcourt, this.answersFrom);
    appendAnswer(this.ctx.parcourt, answer);
  }

  /**
   * Issued together; none waits for another, each updates only its own part of the page. Gives the
   * language index once it is known.
   */
  protected commonFirstShow(): Promise<0 | 1> {
    this.markAnswers();
    const langue = this.loadLangue();
    void this.applyProjectColor();
    void this.takePosition();
    return langue;
  }

  /** The close button: the observation in progress is abandoned, once the user has said so. */
  async backFunction(): Promise<void> {
    if (!(await confirmDiscard(leavingDeps(this.ctx)))) return;
    emptyAnswers(this.ctx.parcourt);
    await this.ctx.nav.setRoot('AcceuilPage');
  }

  /** The answer given here is taken back, to be given again (the "annuler" alert's way back). */
  protected answerAgain(): void {
    takeBackAnswers(this.ctx.parcourt, this.answersFrom);
  }

  /** Runs a tap's work unless another tap's work is still under way (double taps, slow reads). */
  protected async oneAtATime(work: () => Promise<void>): Promise<void> {
    if (this.stepping) return;
    this.stepping = true;
    try {
      await work();
    } catch (e) {
      this.ctx.platform.log.warn('wizard step failed', describeError(e));
    } finally {
      this.stepping = false;
    }
  }

  protected follow(steps: readonly Step[], own: Pick<FlowDeps, 'inPlace' | 'noteView'> = {}): Promise<void> {
    const { ctx } = this;
    return follow(steps, {
      nav: ctx.nav,
      parcourt: ctx.parcourt,
      dialogs: ctx.platform.dialogs,
      texts: ctx.translator,
      langue: this.langue,
      draft: ctx.draft,
      changeAnswer: () => {
        this.answerAgain();
        void ctx.draft.keep();
      },
      ...own,
    });
  }

  /** The answer taken by the flow's advance step, with this page's own steps that stay on it. */
  protected advance(a: Advance, own: Pick<FlowDeps, 'inPlace' | 'noteView'> = {}): Promise<void> {
    return advance(a, { readQuestion: (id) => this.readQuestion(id), follow: (steps) => this.follow(steps, own) });
  }

  protected readQuestion(id: unknown): Promise<Question | undefined> {
    return readQuestion(this.ctx.services, id, this.ctx.platform.log);
  }

  /** The stored session record, or nothing when there is none or the store cannot be read. */
  protected async readSession(): Promise<SessionRecord | undefined> {
    try {
      return (await this.ctx.storage.getSession()) ?? undefined;
    } catch (e) {
      this.ctx.platform.log.warn('session unreadable', describeError(e));
      return undefined;
    }
  }
}
