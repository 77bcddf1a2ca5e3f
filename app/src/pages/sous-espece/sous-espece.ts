// `SousEspecePage`: the sub-groups of the group chosen before that hold a species of the project, under
// a panel about that group; a tap records the sub-group in `Parcourt` and opens its species.
import { plainRow } from '../../wizard/questionnaire';
import { rowsOf, type Taxon } from '../../wizard/taxon';
import type { SearchScope } from '../../wizard/species-search';
import { TaxonPage } from '../taxon-page';

export class SousEspecePage extends TaxonPage {
  listesousespeces: Taxon[] = [];

  get title(): string {
    return this.ctx.translator.t('SOUSGROUPES');
  }

  onFirstShow(): void {
    void this.takePosition();
    void this.applyProjectColor();
    void this.loadLangue();
    void this.withBusy(async () => {
      this.listesousespeces = rowsOf(await this.ctx.services.getSousGroupesAvecEspecesBygroupeId(this.params.id).catch(() => 0 as const));
      this.loaded = true;
    });
  }

  /** The group chosen on the page before. */
  get panel(): Taxon | undefined {
    return this.ctx.parcourt.groupe;
  }

  protected get searchScope(): SearchScope {
    const id = Number(this.params.id);
    return Number.isFinite(id) ? { groupe: id } : {};
  }

  espece(sousgroupe: Taxon): Promise<void> {
    return this.oneAtATime(async () => {
      this.ctx.parcourt.sousgroupe = plainRow(sousgroupe);
      await this.ctx.nav.push('EspecePage');
    });
  }
}
