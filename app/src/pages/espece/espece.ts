// `EspecePage`: the species of the sub-group chosen before; a tap records the species in `Parcourt` and
// opens the species' first question for the observation type (from the server when online).
import { firstStepAfterSpecies, speciesFirstQuestion } from '../../wizard/first-steps';
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, type Taxon } from '../../wizard/taxon';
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
    });
  }

  /** The sub-group chosen on the page before. */
  get panel(): Taxon | undefined {
    return this.ctx.parcourt.sousgroupe;
  }

  /** Tap on a species. */
  nombrepetit(espece: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      const { ctx } = this;
      ctx.parcourt.espece = plainRow(espece);
      const id = speciesFirstQuestion(espece, ctx.parcourt.typeobservation?.nom_fr);
      if (id === 0) return;
      // The online test is made once, at the tap.
      // A server that cannot answer leaves the device's own copy of the question, not a stuck page.
      const question = (ctx.connectivity.isOnline() ? await this.fromServer(id) : undefined) ?? (await this.withBusy(() => this.readQuestion(id)));
      if (question) await this.follow(firstStepAfterSpecies(question));
    });
  }

  private fromServer(id: number | string): Promise<{ id?: unknown; type_reponse?: unknown } | undefined> {
    return this.withBusy(() =>
      this.ctx.services.findQuestionById(id).then(
        (r) => r,
        (e: unknown) => {
          this.requestFailed('species question: server request failed', e);
          return undefined;
        },
      ),
    );
  }
}
