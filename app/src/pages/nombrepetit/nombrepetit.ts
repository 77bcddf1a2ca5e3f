// `NombrepetitPage`: a question answered by a typed number. Its next button checks the value against the
// question (a number, whole for "entier", within its range), records it and goes on by the question's
// `questions`; a refused value is said under the field. Coming back to the page takes the value back.
import type { Answer } from '../../configs/parcourt';
import { headingText, nextAfterTyped, plainRow, shown, titleIn, type Question } from '../../wizard/questionnaire';
import { checkNumber } from '../../wizard/number-answer';
import { WizardPage } from '../wizard-page';

export class NombrepetitPage extends WizardPage {
  idquestion: unknown = 0;
  type_question: unknown;
  mareponse: Question | undefined = undefined;
  donnees: { mareponse: string | number | null | undefined } = { mareponse: '' };
  mydata: Answer = { questions: {}, titre_fr: '', titre_en: '' };
  /** 1 once the next button was pressed since the page last became the active page. */
  testvalue: 0 | 1 = 0;
  /** Why the value typed was refused; empty while it is not. */
  erreur = '';

  get titrequestion(): string {
    return titleIn(this.mareponse, this.langue);
  }

  get title(): string {
    return this.titrequestion;
  }

  /** The question heading the page. */
  get heading(): string {
    return headingText(this.titrequestion);
  }

  /** Taken up: the value as it was typed. */
  constructor(...a: ConstructorParameters<typeof WizardPage>) {
    super(...a);
    const v = this.kept?.value;
    if (typeof v === 'string' || typeof v === 'number') this.donnees.mareponse = v;
  }

  protected ownDraftState(): Record<string, unknown> {
    const v = this.donnees.mareponse;
    return { value: typeof v === 'string' || typeof v === 'number' ? v : '' };
  }

  async onFirstShow(): Promise<void> {
    this.commonFirstShow();
    this.idquestion = this.params.idquestion ?? 0;
    this.type_question = this.params.type_question;
    if (this.idquestion !== 0 && this.idquestion !== '0') this.mareponse = await this.readQuestion(this.idquestion);
  }

  onActive(): void {
    super.onActive();
    this.testvalue = 0;
  }

  ouestlanimal(donnees: { mareponse: unknown } = this.donnees): Promise<void> {
    return this.oneAtATime(async () => {
      const asked = this.mareponse;
      if (!asked) return;
      const checked = checkNumber(donnees.mareponse, asked);
      if (!checked.ok) {
        this.erreur = this.ctx.translator.t(checked.key, checked.values);
        return;
      }
      this.erreur = '';
      const value = checked.value;
      this.mydata = { questions: plainRow(asked), titre_fr: value, titre_en: this.langue === 1 ? value : '' };
      this.testvalue = 1;
      // A next question that is not there: the value stays recorded and the page as it is.
      await this.advance({ decider: 'number', nextId: nextAfterTyped(asked), record: () => this.recordAnswer(this.mydata), recordWhen: 'first' });
    });
  }
}
