// `SousEspecePage`: the sub-groups of the group chosen before, under a panel about that group; a tap
// records the sub-group in `Parcourt` and opens its species.
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, taxonDescription, taxonName, taxonPicture, type Taxon } from '../../wizard/taxon';
import { WizardPage } from '../../wizard/wizard-page';

export class SousEspecePage extends WizardPage {
  listesousespeces: Taxon[] = [];

  get title(): string {
    return this.ctx.translator.t('SOUSGROUPES');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.applyProjectColor();
    void this.loadLangue();
    void this.withBusy(async () => {
      this.listesousespeces = rowsOf(await this.ctx.services.getAllSousGroupesBygroupeId(this.params.id).catch(() => 0 as const));
    });
  }

  /** The group chosen on the page before. */
  get panel(): Taxon | undefined {
    return this.ctx.parcourt.groupe;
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

  espece(sousgroupe: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      this.ctx.parcourt.sousgroupe = plainRow(sousgroupe);
      await this.ctx.nav.push('EspecePage');
    });
  }
}
