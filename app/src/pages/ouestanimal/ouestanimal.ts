// `OuestanimalPage`: a choice question. In the list layout a choice records a copy of the answer and a
// following choice question is shown in place; in the grid layout (`isPicture` "true") each choice
// question takes a page of its own. The routing table says where every other next question goes.
import type { Answer } from '../../configs/parcourt';
import type { SessionRecord } from '../../configs/session';
import { picturePath } from '../../app/picture';
import { headingText, isTrue, nextAfterChoice, pictureOf, plainRow, shown, titleIn, type Question, type Reponse } from '../../wizard/questionnaire';
import { route, type Decider, type Here } from '../../wizard/routing';
import { WizardPage } from '../wizard-page';

export class OuestanimalPage extends WizardPage {
  idquestion: unknown = 0;
  type_question: unknown;
  maquestion: Question | undefined = undefined;
  /** None when the question has no answer. */
  listesreponses: Reponse[] | undefined = undefined;
  ispicture: 0 | 1 = 0;
  printpicture: 0 | 1 = 0;
  myimage: string | undefined = undefined;
  mydata: Answer = { questions: {}, titre_fr: '', titre_en: '' };
  /** The radio group's value: the chosen answer's id. */
  data: { id?: unknown } = {};
  userconnecte: SessionRecord | undefined = undefined;

  get titrequestion(): string {
    return titleIn(this.maquestion, this.langue);
  }

  get title(): string {
    return this.titrequestion;
  }

  /** The question heading the page. */
  get heading(): string {
    return headingText(this.titrequestion);
  }

  onFirstShow(): Promise<void> {
    this.commonFirstShow();
    this.idquestion = this.params.idquestion ?? 0;
    this.type_question = this.params.type_question;
    void this.readSession().then((s) => (this.userconnecte = s));
    // Taken up: the question that was on screen, which a choice may have shown in place.
    const shownBefore = this.kept?.shown;
    return this.super(typeof shownBefore === 'number' || typeof shownBefore === 'string' ? shownBefore : this.idquestion);
  }

  protected ownDraftState(): Record<string, unknown> {
    const id = this.maquestion?.id ?? this.params.idquestion;
    return typeof id === 'number' || typeof id === 'string' ? { shown: id } : {};
  }

  /** Back on this page: no answer is shown as chosen, so any of them can be chosen again. */
  onActive(): void {
    super.onActive();
    this.data = {};
  }

  /** Loads a question and its answers into the page. Once in the grid layout, the page stays in it. */
  async super(id: unknown): Promise<void> {
    if (id === 0 || id === '0' || id == null || id === '') return;
    // A question shown in place is taken up here: coming back to the page asks it again.
    this.markAnswers();
    const answers = await this.ctx.services.getReponseByQuestionId(id).catch(() => 0 as const);
    this.listesreponses = answers === 0 ? undefined : (answers as unknown as Reponse[]);
    const q = await this.readQuestion(id);
    this.maquestion = q;
    const picture = pictureOf(q);
    if (picture) {
      this.printpicture = 1;
      this.myimage = picture;
    }
    if (isTrue(q?.isPicture)) this.ispicture = 1;
    this.data = {};
    // A question shown in place is a step of its own: the observation in progress is kept with it.
    void this.ctx.draft.keep();
  }

  /** An answer's wording in the page's language. */
  wording(a: Reponse): string {
    return titleIn(a, this.langue);
  }

  picture(image: unknown): string {
    return picturePath(image);
  }

  hasDetail(a: Reponse): boolean {
    return isTrue(a.taille);
  }

  /** List layout: the record is a copy of the whole answer row, its `questions` the question row. */
  changeStatus(selected: Reponse): Promise<void> {
    return this.oneAtATime(async () => {
      const answer = this.listesreponses?.find((a) => a.id === selected.id) ?? selected;
      this.data = { id: answer.id };
      const asked = (await this.readQuestion(answer.questions)) ?? this.maquestion ?? { id: Number(answer.questions) };
      this.recordAnswer({ ...plainRow(answer), questions: plainRow(asked), titre_fr: shown(answer.titre_fr) });
      await this.goOn('choiceList', answer);
    });
  }

  /** Grid layout: the record holds the answer's French wording, in English too. */
  changeStatus1(answer: Reponse): Promise<void> {
    return this.oneAtATime(async () => {
      const text = shown(answer.titre_fr);
      this.mydata = { questions: plainRow(this.maquestion ?? { id: Number(this.idquestion) }), titre_fr: text, titre_en: this.langue === 1 ? text : '' };
      this.recordAnswer(this.mydata);
      await this.goOn('choiceGrid', answer);
    });
  }

  showAnswerTitle(text: string): Promise<void> {
    return this.ctx.platform.dialogs.alert({ header: 'detail', message: text, buttons: [{ text: 'ok', role: 'cancel' }] });
  }

  private async goOn(decider: Decider, answer: Reponse): Promise<void> {
    const here: Here = { idquestion: this.idquestion, type_question: this.type_question, projectQuestion: this.userconnecte?.projet?.questions };
    const nextId = nextAfterChoice(answer);
    if (nextId === null) return this.follow(route(decider, null, here));
    const next = await this.readQuestion(nextId);
    // A next question that is not there: the answer stays recorded and the page as it is.
    if (!next) return;
    await this.follow(route(decider, next, here), { inPlace: (id) => this.super(id) });
  }
}
