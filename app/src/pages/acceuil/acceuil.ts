// `AcceuilPage`: the home page and the wizard's first step. Shows the observation types of the local
// table as cards; a tap starts a new observation of that type in `Parcourt` and opens the photos page.
import { HOME_TEXTS, typeName } from '../../app/home-ahead';
import { DEFAULT_COLOR } from '../../app/menu';
import { picturePath } from '../../app/picture';
import { Page } from '../page';
import { startFor, type TypeObservation } from '../../wizard/first-steps';
import { hasPosition } from '../../wizard/position';

export type { TypeObservation } from '../../wizard/first-steps';

const sameCards = (a: readonly object[], b: readonly object[]) => JSON.stringify(a) === JSON.stringify(b);

export class AcceuilPage extends Page {
  listetypeobservations: TypeObservation[] = [];

  get title(): string {
    return this.ctx.translator.t('BIENVENUS');
  }

  /** Steps issued in order, none waiting for another; each updates only its own part of the page. */
  onFirstShow(): void {
    const { ctx } = this;
    ctx.events.publish('user:created', {}, ctx.platform.clock.now());
    // No answer of an earlier, abandoned observation is carried into the next one.
    ctx.parcourt.listesReponses = [];
    void this.loadTypes();
    void this.takePosition();
    void this.loadLangue();
    // An observation in progress that the app did not finish (a reload, a kill, a flat battery, a
    // camera that outlived the app) is offered to be taken up again.
    void ctx.draft.offer();
  }

  /**
   * The cards the device kept for this user and project show at once; the local table, read once the
   * database is open, has the last word, kept in turn with the page's texts for the next start. Only
   * without kept cards does the user wait behind a busy indicator.
   */
  private async loadTypes(): Promise<void> {
    const { ctx } = this;
    try {
      const s = await ctx.storage.getSession();
      const projet = s?.projet;
      const owner = { user: s?.id, projet: projet?.id };
      const kept = projet ? await ctx.storage.homeCards(owner).catch(() => undefined) : undefined;
      if (projet) this.updateColor(projet.couleur ? String(projet.couleur) : DEFAULT_COLOR);
      if (kept) this.show(kept.types as TypeObservation[]);
      const read = async () => {
        if (!projet) return;
        const types = await ctx.services.getAllTypeObsevations();
        if (types === 0) return;
        this.show(types as TypeObservation[]);
        const next = { types, language: ctx.translator.language, texts: ctx.translator.tMany(HOME_TEXTS) };
        if (!kept || JSON.stringify(kept) !== JSON.stringify(next)) await ctx.storage.keepHomeCards(owner, next);
      };
      await (kept ? read() : this.withBusy(read));
    } catch (e) {
      ctx.platform.log.warn('home page: session or types unreadable', e);
    }
  }

  /** The same cards again are not drawn again. */
  private show(types: TypeObservation[]): void {
    if (!sameCards(types, this.listetypeobservations)) this.listetypeobservations = types;
  }

  updateColor(color: string): void {
    this.ctx.theme.updateColor(color);
  }

  /** The card's name in the page's language. */
  nom(type: TypeObservation): string {
    return typeName(type, this.langue);
  }

  /** The card's picture, shipped with the app under `assets/imgs/`. */
  image(type: TypeObservation): string {
    return picturePath(type.image);
  }

  /**
   * Tap on a card: starts the observation of this type. Without a position yet it starts all the same,
   * saying that it will be recorded without one unless a fix comes meanwhile.
   */
  async groupe(type: TypeObservation): Promise<void> {
    const { ctx } = this;
    const p = ctx.parcourt;
    // An observation kept on the device is answered first: a new one would take its place.
    await ctx.draft.settled();
    if (ctx.draft.inProgress()) return;
    // Each page of the wizard asks for a fix in its turn; the recap says what the save will take.
    if (!hasPosition(p)) this.toastKey('POSITIONATTENDUE');
    const start = await startFor(type, {
      parcourt: p,
      findQuestion: (id) => this.findQuestion(id),
    });
    if (start) await ctx.nav.push('PhotosPage', start);
  }

  private findQuestion(id: unknown) {
    const { ctx } = this;
    return this.withBusy(() =>
      ctx.services.getQuestionById(id).catch((e: unknown) => {
        ctx.platform.log.warn('home page: first question unreadable', e);
        return 0 as const;
      }),
    );
  }
}
