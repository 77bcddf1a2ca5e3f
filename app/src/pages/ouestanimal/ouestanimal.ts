// `OuestanimalPage`: a choice question. In the list layout a choice records a copy of the answer and a
// following choice question is shown in place; in the grid layout (`isPicture` "true") each choice
// question takes a page of its own. The routing table says where every other next question goes. The
// questions shown in place are steps of their own: back shows the one before with its answer chosen.
import type { Answer } from '../../configs/parcourt';
import type { SessionRecord } from '../../configs/session';
import type { PageName } from '../../app/pages';
import { picturePath } from '../../app/picture';
import { takeBackAnswers } from '../../wizard/answers';
import { headingText, isTrue, nextAfterChoice, pictureOf, plainRow, shown, titleIn, type Question, type Reponse } from '../../wizard/questionnaire';
import type { Decider, Here, Step } from '../../wizard/routing';
import { WizardPage } from '../wizard-page';

/** A question shown before the one on screen, on this page: what shows it again as it was. */
interface Earlier {
  id: number | string;
  answersFrom: number;
  chosen: unknown;
  ispicture: 0 | 1;
  printpicture: 0 | 1;
  myimage: string | undefined;
  after?: Step[];
}

const isId = (v: unknown): v is number | string => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The pages a kept step may open: the text page the project's question leads to. */
const KEPT_STEP_PAGES = new Set<PageName>(['DescriptionPage', 'NombrepetitPage', 'OuestanimalPage']);

/** Steps kept with the page, checked: only pushes of a wizard page with plain parameters. */
function keptSteps(v: unknown): Step[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const ok = v.every((s) => isRecord(s) && s.kind === 'push' && KEPT_STEP_PAGES.has(s.page as PageName) && isRecord(s.params));
  return ok ? (v as Step[]) : undefined;
}

function keptEarlier(v: unknown): Earlier[] {
  if (!Array.isArray(v)) return [];
  const out: Earlier[] = [];
  for (const e of v) {
    if (!isRecord(e) || !isId(e.id) || !Number.isInteger(e.answersFrom) || (e.answersFrom as number) < 0) return [];
    out.push({
      id: e.id,
      answersFrom: e.answersFrom as number,
      chosen: isId(e.chosen) ? e.chosen : undefined,
      ispicture: e.ispicture === 1 ? 1 : 0,
      printpicture: e.printpicture === 1 ? 1 : 0,
      myimage: typeof e.myimage === 'string' ? e.myimage : undefined,
      ...(keptSteps(e.after) ? { after: keptSteps(e.after) } : {}),
    });
  }
  return out;
}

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
  /** The answer given to the question on screen, shown as chosen when the user comes back to it. */
  chosen: unknown = undefined;
  /** The questions shown in place before the one on screen, oldest first. */
  private earlier: Earlier[] = [];
  /** Steps taken once the question on screen is answered, whatever the answer (the project's question). */
  private after: Step[] | undefined;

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

  constructor(...a: ConstructorParameters<typeof WizardPage>) {
    super(...a);
    const k = this.kept;
    if (!k) return;
    this.earlier = keptEarlier(k.earlier);
    this.after = keptSteps(k.after);
    if (isId(k.chosen)) this.chosen = k.chosen;
  }

  onFirstShow(): Promise<void> {
    this.commonFirstShow();
    this.idquestion = this.params.idquestion ?? 0;
    this.type_question = this.params.type_question;
    void this.readSession().then((s) => (this.userconnecte = s));
    // Taken up: the question that was on screen, which a choice may have shown in place.
    const k = this.kept;
    if (!k || !isId(k.shown)) return this.super(this.idquestion);
    const chosen = this.chosen;
    // Kept with its layout (a draft kept by an older version has none: the question's own is taken).
    const layout =
      'ispicture' in k
        ? { ispicture: k.ispicture === 1 ? 1 : 0, printpicture: k.printpicture === 1 ? 1 : 0, myimage: typeof k.myimage === 'string' ? k.myimage : undefined }
        : undefined;
    return this.load(k.shown, layout as Pick<Earlier, 'ispicture' | 'printpicture' | 'myimage'> | undefined).then(() => {
      this.chosen = chosen;
      this.data = chosen === undefined ? {} : { id: chosen };
    });
  }

  protected ownDraftState(): Record<string, unknown> {
    const id = this.maquestion?.id ?? this.params.idquestion;
    return {
      ...(isId(id) ? { shown: id } : {}),
      earlier: this.earlier,
      ...(this.after ? { after: this.after } : {}),
      ...(isId(this.chosen) ? { chosen: this.chosen } : {}),
      ispicture: this.ispicture,
      printpicture: this.printpicture,
      ...(this.myimage ? { myimage: this.myimage } : {}),
    };
  }

  /** Back on this page: its question is asked again, with the answer given shown as chosen. */
  onActive(): void {
    super.onActive();
    this.data = this.chosen === undefined ? {} : { id: this.chosen };
  }

  /** The user's back: the question shown before on this page, if any, with its answer chosen. */
  async onBack(): Promise<boolean> {
    // A choice being taken shows its outcome first; the next back then steps back from there.
    if (this.stepping) return true;
    const before = this.earlier.pop();
    if (!before) return false;
    this.stepping = true;
    try {
      await this.load(before.id, before);
      this.answersFrom = before.answersFrom;
      takeBackAnswers(this.ctx.parcourt, before.answersFrom);
      this.chosen = before.chosen;
      this.data = before.chosen === undefined ? {} : { id: before.chosen };
      this.after = before.after;
      void this.ctx.draft.keep();
    } finally {
      this.stepping = false;
    }
    return true;
  }

  /**
   * Loads a question and its answers into the page, after the one on screen, which back shows again.
   * Once in the grid layout, the page stays in it. `after`: the steps once it is answered.
   */
  async super(id: unknown, after?: Step[]): Promise<void> {
    if (!isId(id) || id === '0' || id === 0) return;
    const on = this.maquestion;
    if (on && isId(on.id)) {
      this.earlier.push({
        id: on.id,
        answersFrom: this.answersFrom,
        chosen: this.chosen,
        ispicture: this.ispicture,
        printpicture: this.printpicture,
        myimage: this.myimage,
        ...(this.after ? { after: this.after } : {}),
      });
    }
    // A question shown in place is taken up here: coming back to the page asks it again.
    this.markAnswers();
    await this.load(id);
    this.after = after;
    // A question shown in place is a step of its own: the observation in progress is kept with it.
    void this.ctx.draft.keep();
  }

  /** Reads a question and its answers; `shownAs` gives back the layout it had when it was shown before. */
  private async load(id: number | string, shownAs?: Pick<Earlier, 'ispicture' | 'printpicture' | 'myimage'>): Promise<void> {
    const answers = await this.ctx.services.getReponseByQuestionId(id).catch(() => 0 as const);
    this.listesreponses = answers === 0 ? undefined : (answers as unknown as Reponse[]);
    const q = await this.readQuestion(id);
    this.maquestion = q;
    this.data = {};
    this.chosen = undefined;
    if (shownAs) {
      this.ispicture = shownAs.ispicture;
      this.printpicture = shownAs.printpicture;
      this.myimage = shownAs.myimage;
      return;
    }
    const picture = pictureOf(q);
    if (picture) {
      this.printpicture = 1;
      this.myimage = picture;
    }
    if (isTrue(q?.isPicture)) this.ispicture = 1;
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
      this.chosen = answer.id;
      const asked = (await this.readQuestion(answer.questions)) ?? this.maquestion ?? { id: Number(answer.questions) };
      await this.goOn('choiceList', answer, () => this.recordAnswer({ ...plainRow(answer), questions: plainRow(asked), titre_fr: shown(answer.titre_fr) }));
    });
  }

  /** Grid layout: the record holds the answer's French wording, in English too. */
  changeStatus1(answer: Reponse): Promise<void> {
    return this.oneAtATime(async () => {
      const text = shown(answer.titre_fr);
      this.data = { id: answer.id };
      this.chosen = answer.id;
      this.mydata = { questions: plainRow(this.maquestion ?? { id: Number(this.idquestion) }), titre_fr: text, titre_en: this.langue === 1 ? text : '' };
      await this.goOn('choiceGrid', answer, () => this.recordAnswer(this.mydata));
    });
  }

  showAnswerTitle(text: string): Promise<void> {
    return this.ctx.platform.dialogs.alert({ header: 'detail', message: text, buttons: [{ text: 'ok', role: 'cancel' }] });
  }

  /** The "annuler" alert's way back: no answer is chosen any more. */
  protected answerAgain(): void {
    super.answerAgain();
    this.chosen = undefined;
    this.data = {};
  }

  /** A choice is recorded at once: a next question that is not there leaves it recorded and the page as it is. */
  private async goOn(decider: Decider, answer: Reponse, record: () => void): Promise<void> {
    const inPlace = { inPlace: (id: unknown, then?: Step[]) => this.super(id, then) };
    // The project's own question was asked before the text page: whatever the answer, the page opens.
    if (this.after) {
      record();
      return this.follow(this.after, inPlace);
    }
    const here = (): Here => {
      const pq = this.userconnecte?.projet?.questions;
      return {
        idquestion: this.idquestion,
        type_question: this.type_question,
        projectQuestion: pq,
        projectQuestionAnswered: isRecord(pq) && this.ctx.parcourt.listesReponses.some((a) => String(a.questions?.id) === String(pq.id)),
      };
    };
    await this.advance({ decider, nextId: nextAfterChoice(answer), record, recordWhen: 'first', here }, inPlace);
  }
}
