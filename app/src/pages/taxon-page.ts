// What the three taxon pages share: a row's name and description in the page's language and its
// picture; whether their list has been read (an empty one then says so); the species search above the
// grid; the way a chosen species opens its first question.
import { firstStepAfterSpecies, speciesFirstQuestion } from '../wizard/first-steps';
import { plainRow, type Question } from '../wizard/questionnaire';
import type { Step } from '../wizard/routing';
import { buildSpeciesIndex, type SearchScope, type SpeciesHit, type SpeciesIndex } from '../wizard/species-search';
import { rowsOf, taxonDescription, taxonName, taxonPicture, type Taxon } from '../wizard/taxon';
import { describeError } from '@ondal/protocol';
import { SpeciesSearch } from './species-search';
import { WizardPage } from './wizard-page';

export abstract class TaxonPage extends WizardPage {
  /** The page's list has been read. */
  loaded = false;

  readonly recherche = new SpeciesSearch({
    read: () => this.readSpeciesIndex(),
    langue: () => this.langue,
    scope: () => this.searchScope,
  });

  nom(t: Taxon | undefined): string {
    return taxonName(t, this.langue);
  }

  description(t: Taxon | undefined): string {
    return taxonDescription(t, this.langue);
  }

  image(t: Taxon | undefined): string {
    return taxonPicture(t);
  }

  /** A found species' name in the other language, when it differs. */
  autreNom(t: Taxon): string {
    const other = taxonName(t, this.langue === 1 ? 0 : 1);
    return other === this.nom(t) ? '' : other;
  }

  /** Where a found species belongs: its group and sub-group. */
  classement(hit: SpeciesHit): string {
    return [this.nom(hit.groupe), this.nom(hit.sousgroupe)].filter((n) => n !== '').join(' › ');
  }

  /** The part of the project this page shows: its species come first among the hits. */
  protected get searchScope(): SearchScope {
    return {};
  }

  /**
   * A species found by the search: the observation takes its group, sub-group and species, and goes
   * on exactly as a tap on the species in its grid. Nothing changes when its question cannot be had.
   */
  choisirEspece(hit: SpeciesHit): Promise<void> {
    return this.oneAtATime(async () => {
      const steps = await this.speciesSteps(hit.espece);
      if (steps.length === 0) return;
      const { parcourt } = this.ctx;
      const sousgroupeId = Number(hit.espece.sous_groupes) || 0;
      parcourt.groupe = hit.groupe ? plainRow(hit.groupe) : { id: Number(hit.sousgroupe?.groupes) || 0 };
      parcourt.sousgroupe = hit.sousgroupe ? plainRow(hit.sousgroupe) : { id: sousgroupeId };
      parcourt.espece = plainRow(hit.espece);
      await this.follow(steps);
    });
  }

  /**
   * The steps after a species: its first question for the observation type; without one, the taxon is
   * the observation and the note follows.
   */
  protected speciesSteps(espece: Taxon): Promise<Step[]> {
    const id = speciesFirstQuestion(espece, this.ctx.parcourt.typeobservation?.nom_fr);
    return id === 0 ? Promise.resolve(firstStepAfterSpecies(undefined)) : this.firstQuestionSteps(id);
  }

  /**
   * The page of a first question: the server's copy when online, the device's otherwise. A question on
   * neither is told (the user may synchronise and tap again) and leads nowhere.
   */
  protected async firstQuestionSteps(id: number | string): Promise<Step[]> {
    // The online test is made once, at the tap.
    // A server that cannot answer leaves the device's own copy of the question, not a stuck page.
    const question = (this.ctx.connectivity.isOnline() ? await this.fromServer(id) : undefined) ?? (await this.withBusy(() => this.readQuestion(id)));
    if (!question) {
      this.toastKey('QUESTIONINTROUVABLE');
      return [];
    }
    return firstStepAfterSpecies(question);
  }

  private fromServer(id: number | string): Promise<Question | undefined> {
    return this.withBusy(() =>
      this.ctx.services.findQuestionById(id).then(
        (r) => r as Question,
        (e: unknown) => {
          this.requestFailed('species question: server request failed', e);
          return undefined;
        },
      ),
    );
  }

  private async readSpeciesIndex(): Promise<SpeciesIndex | undefined> {
    const { services, platform } = this.ctx;
    try {
      const lists = await Promise.all([services.getAllEspeces(), services.getAllSousGroupes(), services.getAllGroupes()]);
      // A list read that failed is 0: the next query reads again.
      if (lists.includes(0)) throw new Error('a list read failed');
      const [especes, sousgroupes, groupes] = lists;
      return buildSpeciesIndex(rowsOf(especes), rowsOf(sousgroupes), rowsOf(groupes));
    } catch (e) {
      platform.log.warn('species search: tables unreadable', describeError(e));
      return undefined;
    }
  }
}
