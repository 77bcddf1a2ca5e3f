// `EspecePage`: the species of the sub-group chosen before, and the choice of an unknown species; a tap
// records the species in `Parcourt` and opens the species' first question for the observation type
// (from the server when online), or the note when the species has no question for the type.
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, type Taxon } from '../../wizard/taxon';
import { sharedFirstQuestion, UNKNOWN_WITHOUT_QUESTION, unknownSpecies } from '../../wizard/unknown-species';
import type { SearchScope } from '../../wizard/species-search';
import { TaxonPage } from '../taxon-page';

export class EspecePage extends TaxonPage {
  listeespeces: Taxon[] = [];

  get title(): string {
    return this.ctx.translator.t('SELECTIONESPECE');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.applyProjectColor();
    void this.loadLangue();
    const sousgroupe = this.ctx.parcourt.sousgroupe;
    void this.withBusy(async () => {
      if (!sousgroupe) return;
      this.listeespeces = rowsOf(await this.ctx.services.getAllEspecesBySousGroupeId(sousgroupe.id).catch(() => 0 as const));
      this.loaded = true;
    });
  }

  /** The sub-group chosen on the page before. */
  get panel(): Taxon | undefined {
    return this.ctx.parcourt.sousgroupe;
  }

  protected get searchScope(): SearchScope {
    const id = this.ctx.parcourt.sousgroupe?.id;
    return id === undefined ? {} : { sousgroupe: Number(id) };
  }

  /** The card of the unknown species, in the language shown (the language stays as long as the page). */
  get inconnue(): Taxon {
    this.unknown ??= Object.freeze(unknownSpecies(this.ctx.translator.t('ESPECEINCONNUE')));
    return this.unknown;
  }
  private unknown: Taxon | undefined;

  /** Tap on a species. */
  nombrepetit(espece: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      this.ctx.parcourt.espece = plainRow(espece);
      await this.follow(await this.speciesSteps(espece));
    });
  }

  /** Tap on the unknown species: the questions all species of the sub-group share, else the note. */
  especeInconnue(): Promise<void> {
    return this.oneAtATime(async () => {
      const { parcourt } = this.ctx;
      parcourt.espece = plainRow(this.inconnue);
      const id = sharedFirstQuestion(this.listeespeces, parcourt.typeobservation?.nom_fr);
      await this.follow(id === 0 ? UNKNOWN_WITHOUT_QUESTION : await this.firstQuestionSteps(id));
    });
  }
}
