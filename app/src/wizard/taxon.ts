// Groups, sub-groups and species as the taxon pages show them: name and description in the page's
// language, the picture shipped with the app.
import { picturePath } from '../app/picture';
import { shown } from './questionnaire';

export interface Taxon {
  id: number;
  nom_fr?: unknown;
  nom_en?: unknown;
  image?: unknown;
  description_fr?: unknown;
  description_en?: unknown;
  [k: string]: unknown;
}

export const taxonName = (t: Taxon | undefined, langue: 0 | 1): string => (t ? shown(langue === 1 ? t.nom_en : t.nom_fr) : '');

export const taxonDescription = (t: Taxon | undefined, langue: 0 | 1): string =>
  t ? shown(langue === 1 ? t.description_en : t.description_fr) : '';

export const taxonPicture = (t: Taxon | undefined): string => picturePath(t?.image);

/** A list read: the rows, or none when nothing matched or the read failed. Rows of a reference table
 *  always carry their `id`. */
export function rowsOf<T = Taxon>(r: readonly object[] | 0 | undefined): T[] {
  return Array.isArray(r) ? ([...r] as T[]) : [];
}
