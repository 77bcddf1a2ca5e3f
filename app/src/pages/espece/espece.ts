// `EspecePage`: the species of the sub-group chosen before; a tap records the species in `Parcourt` and
// opens the species' first question for the observation type (from the server when online), or the
// note when the species has no question for the type.
import { firstStepAfterSpecies, speciesFirstQuestion } from '../../wizard/first-steps';
import { plainRow, type Question } from '../../wizard/questionnaire';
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
      this.loaded = true;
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
      // No question of this species for the type: the taxon is the observation, and the note follows.
      if (id === 0) return this.follow(firstStepAfterSpecies(undefined));
      // The online test is made once, at the tap.
      // A server that cannot answer leaves the device's own copy of the question, not a stuck page.
      const question = (ctx.connectivity.isOnline() ? await this.fromServer(id) : undefined) ?? (await this.withBusy(() => this.readQuestion(id)));
      // The question is on neither: the user is told, and may synchronise and tap again.
      if (!question) return this.toastKey('QUESTIONINTROUVABLE');
      await this.follow(firstStepAfterSpecies(question));
    });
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
}
