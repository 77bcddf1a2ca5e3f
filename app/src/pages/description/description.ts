// `DescriptionPage`: the question view asks a question answered by a free text; the note view takes the
// observation's note and opens the recap. A text question at the end of its chain turns its page into
// the note view.
import type { Answer } from '../../configs/parcourt';
import { picturePath } from '../../app/picture';
import { NOTE_PARAMS } from '../../wizard/routing';
import { headingText, nextAfterTyped, pictureOf, plainRow, shown, titleIn, type Question } from '../../wizard/questionnaire';
import { WizardPage } from '../wizard-page';

const isZero = (v: unknown) => v === 0 || v === '0';

export class DescriptionPage extends WizardPage {
  question: unknown;
  reponse: unknown;
  idquestion: unknown;
  type_question: unknown;
  /** 0 question view, 1 note view. */
  noteobservation: 0 | 1 = 0;
  nextquestion: Question | undefined = undefined;
  printpicture: 0 | 1 = 0;
  myimage: string | undefined = undefined;
  monobservation = { description: '' };
  manobservation = { description: '' };
  reponses: Answer = { questions: {}, titre_fr: '', titre_en: '' };
  monprojet = { note: '' };
  /** Opened as a note page (no question, or a choice question): the note view for as long as it exists. */
  private notePage = false;

  get titrequestion(): string {
    return titleIn(this.nextquestion, this.langue);
  }

  /** The question heading the page. */
  get heading(): string {
    return headingText(this.titrequestion);
  }

  get title(): string {
    return this.noteobservation === 1 ? 'Observation' : this.titrequestion;
  }

  get barTitle(): string {
    return this.noteobservation === 1 ? this.title : super.barTitle;
  }

  get picture(): string {
    return picturePath(this.myimage);
  }

  /** Taken up: the texts as they were typed, and the note view if the page had turned into it. */
  constructor(...a: ConstructorParameters<typeof WizardPage>) {
    super(...a);
    const k = this.kept;
    if (typeof k?.question === 'string') this.monobservation.description = k.question;
    if (typeof k?.note === 'string') this.manobservation.description = k.note;
  }

  protected ownDraftState(): Record<string, unknown> {
    return { question: this.monobservation.description, note: this.manobservation.description, noteobservation: this.noteobservation };
  }

  onFirstShow(): Promise<void> | void {
    this.commonFirstShow();
    void this.readSession().then((s) => {
      if (s?.projet) this.monprojet.note = shown(s.projet.note);
    });
    this.noteobservation = 0;
    this.question = this.params.question;
    this.reponse = this.params.reponse;
    this.idquestion = this.params.idquestion;
    this.type_question = this.params.type_question;
    if (isZero(this.question)) {
      this.notePage = true;
      this.noteobservation = 1;
      return;
    }
    return this.withBusy(async () => {
      const q = await this.readQuestion(this.idquestion);
      this.nextquestion = q;
      if (!q) return;
      const picture = pictureOf(q);
      if (picture) {
        this.printpicture = 1;
        this.myimage = picture;
      }
      if (q.type_reponse === 'select') {
        this.notePage = true;
        this.noteobservation = 1;
      }
      if (this.kept?.noteobservation === 1) this.noteobservation = 1;
    });
  }

  /**
   * The user's back on the note view that this page's question turned into: the question again, with
   * the text typed there, and its answer taken back until it is given again.
   */
  onBack(): boolean {
    if (this.notePage || this.noteobservation !== 1) return false;
    this.noteobservation = 0;
    this.answerAgain();
    void this.ctx.draft.keep();
    return true;
  }

  /** A question page shows its question again when it is left, forward or back. */
  onLeave(reason: 'covered' | 'removed'): void {
    super.onLeave(reason);
    if (!this.notePage) this.noteobservation = 0;
  }

  suivant(): Promise<void> {
    return this.oneAtATime(async () => {
      if (isZero(this.question)) return this.toRecap();
      const asked = this.nextquestion;
      if (!asked) return;
      // The note view is the end of the chain whatever its question names: the note typed there is kept.
      if (this.noteobservation === 1) return this.toRecap();
      // A next question that is not there: nothing is recorded and the page stays.
      await this.advance(
        { decider: 'text', nextId: nextAfterTyped(asked), record: () => this.record(asked), recordWhen: 'onceFound' },
        { noteView: () => this.turnIntoNoteView() },
      );
    });
  }

  /** The page turns into the note view in place: a step of its own, kept with the observation. */
  private turnIntoNoteView(): void {
    this.noteobservation = 1;
    void this.ctx.draft.keep();
  }

  private record(asked: Question): void {
    const text = shown(this.monobservation.description);
    this.reponses = { questions: plainRow(asked), titre_fr: text, titre_en: this.langue === 1 ? text : '' };
    this.recordAnswer(this.reponses);
  }

  private toRecap(): Promise<void> {
    this.ctx.parcourt.description = shown(this.manobservation.description);
    return this.ctx.nav.push('OndilPage', { ...NOTE_PARAMS });
  }
}
