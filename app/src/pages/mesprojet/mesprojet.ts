// `MesprojetPage`: the user's projects (the server's list online, the local PROJET rows offline), the
// observations saved on this device for one of them, and the detail of one observation. Nothing here
// changes stored data.
import type { ProjetRecord } from '../../providers/services/answers';
import { Page } from '../page';
import { dateTimeShort } from './datetime';
import { describeError } from '@ondal/protocol';

type Row = Record<string, unknown>;

/** A project as listed: `id`, `nom`, `lieu`. */
export type ProjetItem = Pick<ProjetRecord, 'id'> & Row;

/** A local OBSERVATIONS row. */
export type ObservationRow = Row & { id?: unknown };

/** One answer of the detail: the question's French title and the answer given. */
export interface ReponseDetail {
  questions: string;
  contenu: string;
}

/** Which view shows: projects, observations (online or offline form), or the detail. */
export type Testeur = 0 | 1 | 2 | 4;

export class MesprojetPage extends Page {
  mesprojets: ProjetItem[] = [];
  mesobservations: ObservationRow[] = [];
  testeur: Testeur = 0;
  detail: 0 | 1 = 0;
  observationchoisie: ObservationRow | undefined;
  montypeObservations = '';
  mongroupe = '';
  monsousgroupe = '';
  monespece = '';
  montesteur: 0 | 1 = 0;
  listequestions: ReponseDetail[] = [];
  /** Counts the views opened, so the lookups of a view already left change nothing. */
  private view = 0;
  /** Observations the server holds whose answers are still on their way. */
  private answersWaiting = new Set<string>();

  get title(): string {
    return 'Mes projets';
  }

  onFirstShow(): void {
    void this.applyProjectColor();
    void this.takePosition();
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

    const type = services.getAllTypeObsevationsById(o.typeObservations).then((r) => {
      if (live()) this.montypeObservations = shown(first(r)?.nom_fr);
    });
    // The taxon rows show when the observation has any taxon, whichever lookup ends last.
    const taxon = Promise.all([
      services.getAllSousGroupesById(o.sousgroupe),
      services.getAllGroupesById(o.groupe),
      services.getAllEspecesById(o.espece),
    ]).then(([sg, g, e]) => {
      if (!live()) return;
      const [sousgroupe, groupe, espece] = [first(sg), first(g), first(e)];
      this.monsousgroupe = shown(sousgroupe?.nom_fr);
      this.mongroupe = shown(groupe?.nom_fr);
      this.monespece = shown(espece?.nom_fr);
      this.montesteur = sousgroupe || groupe || espece ? 1 : 0;
    });
    const answers = services.getAllReultatsByObservationId(o.id).then((rs) =>
      Promise.all(
        (rs === 0 ? [] : rs).map((r) =>
          services.getQuestionById(r.questions).then((q) => {
            // An answer whose question is not on the device still shows what was answered.
            if (live()) this.listequestions.push({ questions: shown(first(q)?.titre_fr), contenu: shown(r.contenu) });
          }),
        ),
      ),
    );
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
    return `${shown(o.coordX)} | ${shown(o.coordY)}`;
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
