// `EspecePage`: the species of the sub-group chosen before; a tap records the species in `Parcourt` and
// opens the species' first question for the observation type (from the server when online).
import { firstStepAfterSpecies, speciesFirstQuestion } from '../../wizard/first-steps';
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, taxonDescription, taxonName, taxonPicture, type Taxon } from '../../wizard/taxon';
import { WizardPage } from '../../wizard/wizard-page';

export class EspecePage extends WizardPage {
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

  nom(t: Taxon | undefined): string {
    return taxonName(t, this.langue);
  }

  description(t: Taxon | undefined): string {
    return taxonDescription(t, this.langue);
  }

  image(t: Taxon | undefined): string {
    return taxonPicture(t);
  }

  /** Tap on a species. */
  nombrepetit(espece: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      const { ctx } = this;
      ctx.parcourt.espece = plainRow(espece);
      const id = speciesFirstQuestion(espece, ctx.parcourt.typeobservation?.nom_fr);
      if (id === 0) return;
      // The online test is made once, at the tap.
      const question = ctx.connectivity.isOnline() ? await this.fromServer(id) : await this.withBusy(() => this.readQuestion(id));
      if (question) await this.follow(firstStepAfterSpecies(question));
    });
  }

  private fromServer(id: number | string): Promise<{ id?: unknown; type_reponse?: unknown } | undefined> {
    return this.withBusy(() =>
      this.ctx.services.findQuestionById(id).then(
        (r) => r,
        (e: unknown) => {
          this.ctx.platform.log.warn('species question: server request failed', e instanceof Error ? e.message : String(e));
          return undefined;
        },
      ),
    );
  }
}
