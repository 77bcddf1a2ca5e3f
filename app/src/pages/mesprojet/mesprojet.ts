// `MesprojetPage`: the user's projects (the server's list online, the local PROJET rows offline), the
// observations saved on this device for one of them, and the detail of one observation. Nothing here
// changes stored data.
import type { ProjetRecord } from '../../providers/services/answers';
import { dataText } from '../../configs/lang';
import { answersShown, localisationText, summaryLabels, type QuestionAnswer } from '../observation-summary';
import { Page } from '../page';
import { ReviewMarks } from '../review-marks';
import { dateTimeShort } from './datetime';
import { describeError } from '@ondal/protocol';

type Row = Record<string, unknown>;

/** A project as listed: `id`, `nom`, `lieu`. */
export type ProjetItem = Pick<ProjetRecord, 'id'> & Row;

/** A local OBSERVATIONS row. */
export type ObservationRow = Row & { id?: unknown };

/** Which view shows: projects, observations (online or offline form), or the detail. */
export type Testeur = 0 | 1 | 2 | 4;

export class MesprojetPage extends Page {
  mesprojets: ProjetItem[] = [];
  mesobservations: ObservationRow[] = [];
  testeur: Testeur = 0;
  /** The reviews of the sent observations, shown on their cards and in their detail. */
  readonly reviews = new ReviewMarks(this.ctx);
  detail: 0 | 1 = 0;
  observationchoisie: ObservationRow | undefined;
  montypeObservations = '';
  mongroupe = '';
  monsousgroupe = '';
  monespece = '';
  montesteur: 0 | 1 = 0;
  /** The detail's questions and answers, in the page's language. */
  listequestions: QuestionAnswer[] = [];
  /** Counts the views opened, so the lookups of a view already left change nothing. */
  private view = 0;
  /** Observations the server holds whose answers are still on their way. */
  private answersWaiting = new Set<string>();

  get title(): string {
    return this.ctx.translator.t('MESPROJETS');
  }

  /** The labels of the detail's rows. */
  get labels() {
    return summaryLabels(this.ctx.translator);
  }

  onFirstShow(): void {
    void this.applyProjectColor();
    void this.takePosition();
    void this.loadLangue();
    this.testeur = 0;
    this.detail = 0;
    void this.loadProjets();
  }

  private async loadProjets(): Promise<void> {
    const { ctx } = this;
    try {
      if (ctx.connectivity.isOnline()) {
        const session = await ctx.storage.getSession();
        if (!session) throw new Error('no session record is stored');
        this.mesprojets = await this.withBusy(() => ctx.services.findProjetsByUserId(session.id));
      } else {
        const rows = await ctx.services.getAllProjets();
        this.mesprojets = rows === 0 ? [] : (rows as ProjetItem[]);
      }
    } catch (e) {
      this.requestFailed('my projects: no project list:', e);
    }
  }

  /** Card of a project: the observations this user saved on the device for it. */
  async findObservationByProjet(projet: ProjetItem): Promise<void> {
    const { ctx } = this;
    const view = ++this.view;
    this.testeur = ctx.connectivity.isOnline() ? 1 : 2;
    this.mesobservations = [];
    try {
      const session = await ctx.storage.getSession();
      if (!session) throw new Error('no session record is stored');
      const [rows, waiting] = await this.withBusy(() =>
        Promise.all([ctx.services.getObservationSummariesByUserIdAndProjet(session.id, projet.id), ctx.services.getObservationsAwaitingAnswers()]),
      );
      await this.reviews.load();
      if (view !== this.view) return;
      this.answersWaiting = new Set(waiting === 0 ? [] : waiting.map((w) => String(w.observation_locale)));
      this.mesobservations = rows === 0 ? [] : rows;
    } catch (e) {
      ctx.platform.log.warn('my projects: observations unreadable:', describeError(e));
    }
  }

  /** Card of an observation: its detail, the names and answers looked up on the device. */
  async showDetail(o: ObservationRow): Promise<void> {
    const { services } = this.ctx;
    const view = ++this.view;
    const live = () => view === this.view;
    this.clearDetail();
    this.detail = 1;
    this.testeur = 4;
    this.observationchoisie = o;

    const name = (r: Row | undefined) => dataText(r, 'nom', this.langue);
    const type = services.getAllTypeObsevationsById(o.typeObservations).then((r) => {
      if (live()) this.montypeObservations = name(first(r));
    });
    // The taxon rows show when the observation has any taxon, whichever lookup ends last.
    const taxon = Promise.all([
      services.getAllSousGroupesById(o.sousgroupe),
      services.getAllGroupesById(o.groupe),
      services.getAllEspecesById(o.espece),
    ]).then(([sg, g, e]) => {
      if (!live()) return;
      const [sousgroupe, groupe, espece] = [first(sg), first(g), first(e)];
      this.monsousgroupe = name(sousgroupe);
      this.mongroupe = name(groupe);
      this.monespece = name(espece);
      this.montesteur = sousgroupe || groupe || espece ? 1 : 0;
    });
    // An answer whose question is not on the device still shows what was answered.
    const answers = services.getAllReultatsByObservationId(o.id).then(async (rs) => {
      const recorded = await Promise.all(
        (rs === 0 ? [] : rs).map(async (r) => ({ question: first(await services.getQuestionById(r.questions)), text: shown(r.contenu) })),
      );
      const list = await answersShown(services, recorded, this.langue);
      if (live()) this.listequestions = list;
    });
    await Promise.all([type, taxon, answers]);
  }

  /** The detail's button: back to the project list. */
  retours(): void {
    this.view++;
    this.clearDetail();
    this.testeur = 0;
    this.detail = 0;
  }

  private clearDetail(): void {
    this.observationchoisie = undefined;
    this.montypeObservations = '';
    this.mongroupe = '';
    this.monsousgroupe = '';
    this.monespece = '';
    this.montesteur = 0;
    this.listequestions = [];
  }

  /** The time of an observation, from its `dateo`. */
  heure(o: ObservationRow): string {
    return dateTimeShort(o.dateo);
  }

  /**
   * The icon of an observation card: its own state in both forms (`etat` 1 and its answers on the
   * server too, a blue check-mark; `etat` 1 with answers still to send, an hourglass; else pending, a
   * red close-circle), so that an observation never looks delivered before it wholly is.
   */
  icone(o: ObservationRow): 'envoyee' | 'reponses-en-attente' | 'en-attente' {
    if (Number(o.etat) !== 1) return 'en-attente';
    return this.answersWaiting.has(String(o.id)) ? 'reponses-en-attente' : 'envoyee';
  }

  localisation(o: ObservationRow): string {
    return localisationText(o.coordX, o.coordY);
  }

  texte(v: unknown): string {
    return shown(v);
  }
}

function first(r: Row[] | 0): Row | undefined {
  return r === 0 ? undefined : r[0];
}

function shown(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
