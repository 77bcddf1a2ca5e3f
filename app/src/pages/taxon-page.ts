// What the three taxon pages show alike: a row's name and description in the page's language and its
// picture, and whether their list has been read (an empty one then says so).
import { taxonDescription, taxonName, taxonPicture, type Taxon } from '../wizard/taxon';
import { WizardPage } from './wizard-page';

export abstract class TaxonPage extends WizardPage {
  /** The page's list has been read. */
  loaded = false;

  nom(t: Taxon | undefined): string {
    return taxonName(t, this.langue);
  }

  description(t: Taxon | undefined): string {
    return taxonDescription(t, this.langue);
  }

  image(t: Taxon | undefined): string {
    return taxonPicture(t);
  }
}
