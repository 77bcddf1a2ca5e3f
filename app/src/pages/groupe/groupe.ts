// `GroupePage`: the first taxon page. Shows the groups of the local table that hold a species of the
// project; a tap records the group in `Parcourt` and opens its sub-groups.
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, type Taxon } from '../../wizard/taxon';
import { TaxonPage } from '../taxon-page';

export class GroupePage extends TaxonPage {
  listegroupes: Taxon[] = [];

  get title(): string {
    return this.ctx.translator.t('SELECTIONEGROUPE');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.loadLangue();
    void this.withBusy(async () => {
      this.listegroupes = rowsOf(await this.ctx.services.getGroupesAvecEspeces().catch(() => 0 as const));
      this.loaded = true;
    });
  }

  sous_espece(groupe: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      this.ctx.parcourt.groupe = plainRow(groupe);
      await this.ctx.nav.push('SousEspecePage', { id: groupe.id });
    });
  }
}
