// `MesobservationsPage`: the logged-in user's observations kept on the device, newest first, each named
// by its type and species with its save date, note and state (sent, sent with its answers still to send,
// or kept for sending); a tap shows one in detail with its names, answers, photos and place; the user's
// own observation can be deleted after a confirmation, and a pending one corrected in the question flow.
// It reads only the local database.
import { format, isValid, parse } from 'date-fns';
import { dataText } from '../../configs/lang';
import { answersShown, localisationText, photoAddresses, summaryLabels, type QuestionAnswer, type RecordedAnswer } from '../observation-summary';
import { Page } from '../page';
import { ReviewMarks } from '../review-marks';
import { NOT_EDITABLE_KEYS, openCorrection, whyNotEditable, type NotEditable } from '../../wizard/edit';
import { describeError } from '@ondal/protocol';

export type { QuestionAnswer } from '../observation-summary';

/** The list's date pattern: digits only, so the same in both languages. */
export const LIST_DATE_FORMAT = 'dd-MM-yyyy:HH:mm';
// What the recap page stores, then shorter forms a device may hold from earlier builds.
const STORED_FORMATS = ['yyyy-MM-dd HH:mm:ss', 'yyyy-MM-dd HH:mm', "yyyy-MM-dd'T'HH:mm:ss"];

/** One row of the list (every column but the photos; the save date as `date`). */
export interface ObservationRow {
  id: number;
  date: unknown;
  coordX: unknown;
  coordY: unknown;
  note: unknown;
  etat: unknown;
  typeObservations: unknown;
  groupe: unknown;
  sousgroupe: unknown;
  espece: unknown;
  [k: string]: unknown;
}

type Rows = Record<string, unknown>[] | 0;

/** The first row's name in the language of the page; none when nothing was found. */
const nameIn = (rows: Rows, langue: 0 | 1): string | undefined => (rows !== 0 && rows.length ? dataText(rows[0], 'nom', langue) : undefined);

export class MesobservationsPage extends Page {
  mesobservations: ObservationRow[] = [];
  /** 0 the list, 1 one observation. */
  detail = 0;
  observationchoisie?: ObservationRow;
  typeobservation = '';
  groupe = '';
  sousgroupe = '';
  espece = '';
  montesteur = 0;
  listequestions: QuestionAnswer[] = [];
  /** The photos of the observation shown, as picture addresses. */
  photos: string[] = [];
  /** The names of the listed observations' types and species, by id, in the page's language. */
  typeNames: Record<string, string> = {};
  especeNames: Record<string, string> = {};
  /** The reviews of the sent observations, looked at when the list is read. */
  readonly reviews = new ReviewMarks(this.ctx);
  /** Each `details` call; the reads of an earlier one are ignored once another has started. */
  private shown = 0;
  /** Observations the server holds whose answers are still on their way. */
  private answersWaiting = new Set<string>();
  /** The user whose observations are listed (the one logged in). */
  private user: unknown;
  /** Why the observation shown cannot be corrected now; undefined when it can; 'checking' until known. */
  nonModifiable: NotEditable | 'checking' | undefined = 'checking';
  /** A tap on "Modifier" is under way: a second one does nothing. */
  private opening = false;

  get title(): string {
    return this.ctx.translator.t('MESOBSERVATION');
  }

  /** The labels of the detail's rows. */
  get labels() {
    return summaryLabels(this.ctx.translator);
  }

  onFirstShow(): void {
    void this.applyProjectColor();
    void this.takePosition();
    void this.loadLangue();
    void this.readList();
  }

  /** What a card is named by: its type and, on the taxon path, its species. */
  heading(o: ObservationRow): string {
    const type = this.typeNames[String(o.typeObservations)] ?? '';
    const espece = this.especeNames[String(o.espece)] ?? '';
    return [type, espece].filter(Boolean).join(' — ');
  }

  /** The stored date-time in the pattern, or the stored text itself when it is not a date. */
  parseDate(value: unknown, pattern: string = LIST_DATE_FORMAT): string {
    if (value === null || value === undefined) return '';
    const text = String(value);
    for (const f of STORED_FORMATS) {
      const d = parse(text, f, new Date());
      if (isValid(d)) return format(d, pattern);
    }
    return text;
  }

  /** "lat | long", each number in its shortest exact decimal form. */
  localisation(o: ObservationRow): string {
    return localisationText(o.coordX, o.coordY);
  }

  /**
   * The state icon: sent (1) once its answers are on the server too, sent with its answers still to
   * send, kept for sending (0), or none for any other value.
   */
  state(o: ObservationRow): 'sent' | 'answers-waiting' | 'pending' | '' {
    const e = String(o.etat);
    if (e === '1') return this.answersWaiting.has(String(o.id)) ? 'answers-waiting' : 'sent';
    return e === '0' ? 'pending' : '';
  }

  async details(o: ObservationRow): Promise<void> {
    const { services } = this.ctx;
    const call = ++this.shown;
    this.reviews.reset();
    this.detail = 1;
    this.observationchoisie = o;
    this.listequestions = [];
    this.photos = [];
    this.typeobservation = '';
    this.groupe = this.sousgroupe = this.espece = '';
    this.montesteur = 0;
    const current = () => call === this.shown;
    this.nonModifiable = 'checking';
    void this.editable(o).then((why) => {
      if (current()) this.nonModifiable = why;
    });

    // Issued together; the database answers them in this order.
    const type = services.getAllTypeObsevationsById(o.typeObservations);
    const sous = services.getAllSousGroupesById(o.sousgroupe);
    const groupe = services.getAllGroupesById(o.groupe);
    const espece = services.getAllEspecesById(o.espece);
    const answers = services.getAllReultatsByObservationId(o.id);
    const photos = services.getObservationPhotos(o.id);

    const t = await type;
    if (!current()) return;
    this.typeobservation = nameIn(t, this.langue) ?? '';
    const found = (name: string | undefined, set: (n: string) => void) => {
      if (name === undefined) this.montesteur = 0;
      else {
        set(name);
        this.montesteur = 1;
      }
    };
    const s = await sous;
    if (!current()) return;
    found(nameIn(s, this.langue), (n) => (this.sousgroupe = n));
    const g = await groupe;
    if (!current()) return;
    found(nameIn(g, this.langue), (n) => (this.groupe = n));
    const e = await espece;
    if (!current()) return;
    found(nameIn(e, this.langue), (n) => (this.espece = n));

    const p = await photos;
    if (!current()) return;
    this.photos = p === 0 ? [] : photoAddresses([p[0].img1File, p[0].img2File, p[0].img3File, p[0].img4File]);

    const rows = await answers;
    if (!current() || rows === 0) return;
    const questions = rows.map((r) => services.getQuestionById(r.questions));
    const recorded: RecordedAnswer[] = [];
    for (const [i, q] of questions.entries()) {
      const found = await q;
      if (!current()) return;
      // An answer whose question is not on the device is left out.
      if (found !== 0) recorded.push({ question: found[0], text: rows[i].contenu == null ? '' : String(rows[i].contenu) });
    }
    const shown = await answersShown(services, recorded, this.langue);
    if (current()) this.listequestions = shown;
  }

  /** Whether the detail shows "Modifier" at all: never on another user's observation. */
  get modifierVisible(): boolean {
    return this.nonModifiable !== 'other-user';
  }

  /** What the detail says under a "Modifier" that cannot be used now, in words. */
  get pourquoiNonModifiable(): string {
    const why = this.nonModifiable;
    return why === undefined || why === 'other-user' || why === 'checking' ? '' : this.ctx.translator.t(NOT_EDITABLE_KEYS[why]);
  }

  private async editable(o: ObservationRow): Promise<NotEditable | undefined> {
    const why = await whyNotEditable(this.ctx, o);
    if (why) return why;
    return (await this.ctx.services.getObservationPath(o.id)) ? undefined : 'no-path';
  }

  /** "Modifier": the observation shown opens again at its recap, unless something changed since. */
  async modifier(): Promise<void> {
    const o = this.observationchoisie;
    if (!o || this.opening || this.nonModifiable !== undefined) return;
    this.opening = true;
    try {
      const done = await openCorrection(this.ctx, o.id);
      if (done === 'opened') return;
      this.nonModifiable = done;
      if (done !== 'other-user') this.toastKey(NOT_EDITABLE_KEYS[done]);
    } finally {
      this.opening = false;
    }
  }

  backmyFunction(): void {
    this.shown++;
    this.detail = 0;
  }

  deletteElement(o: ObservationRow): void {
    const t = this.ctx.translator.tMany(['DELETEOBSERVATION', 'MESSAGEDELETEOBSERVATION', 'CANCELD'] as const);
    void this.ctx.platform.dialogs.alert({
      header: t.DELETEOBSERVATION,
      message: t.MESSAGEDELETEOBSERVATION,
      // Only a tap on OK deletes: the cancel button, a tap outside the alert and the back key keep it.
      buttons: [
        { text: t.CANCELD, role: 'cancel' },
        { text: 'OK', handler: () => void this.delete(o) },
      ],
    });
  }

  /** Queues the answer written in the detail to the review with issues. */
  async answerReview(): Promise<void> {
    if (await this.reviews.answer(this.observationchoisie)) this.toastKey('REVUEREPONSEENATTENTE');
  }

  ajouter(): void {
    void this.ctx.nav.setRoot('AcceuilPage');
  }

  /** Deletes it only when it is the listed user's own: another user's observation is never touched. */
  private async delete(o: ObservationRow): Promise<void> {
    const done = this.user === undefined ? 0 : await this.ctx.services.deletteObservationOfUser(o.id, this.user);
    if (done !== 1) this.ctx.platform.log.warn(`observation ${o.id} could not be deleted`);
    await this.readList();
  }

  /** The logged-in user's own observations only: a phone shared by several observers shows each their own. */
  private async readList(): Promise<void> {
    const { ctx } = this;
    let user: unknown;
    try {
      user = (await ctx.storage.getSession())?.id;
    } catch (e) {
      ctx.platform.log.warn('my observations: session unreadable', describeError(e));
    }
    this.user = user ?? undefined;
    if (this.user === undefined) {
      this.mesobservations = [];
      return;
    }
    const [rows, waiting] = await Promise.all([ctx.services.getObservationSummariesOfUser(this.user), ctx.services.getObservationsAwaitingAnswers()]);
    this.answersWaiting = new Set(waiting === 0 ? [] : waiting.map((w) => String(w.observation_locale)));
    this.mesobservations = rows === 0 ? [] : (rows as unknown as ObservationRow[]);
    await this.reviews.load(true);
    await this.nameCards();
  }

  /** Looks up each type and species the cards name once, in the language of the page. */
  private async nameCards(): Promise<void> {
    const { services } = this.ctx;
    const langue = this.langue;
    const types = { ...this.typeNames };
    const especes = { ...this.especeNames };
    const read = async (ids: unknown[], byId: (id: unknown) => Promise<Rows>, into: Record<string, string>) => {
      const wanted = new Map(ids.filter((id) => id != null && !(String(id) in into) && String(id) !== '0').map((id) => [String(id), id]));
      const found = await Promise.all([...wanted.values()].map((id) => byId(id).catch(() => 0 as const)));
      [...wanted.keys()].forEach((key, i) => (into[key] = nameIn(found[i], langue) ?? ''));
    };
    await Promise.all([
      read(this.mesobservations.map((o) => o.typeObservations), (id) => services.getAllTypeObsevationsById(id), types),
      read(this.mesobservations.map((o) => o.espece), (id) => services.getAllEspecesById(id), especes),
    ]);
    this.typeNames = types;
    this.especeNames = especes;
  }
}
