// Groups, sub-groups and species as the taxon pages show them: name and description in the page's
// language, the picture shipped with the app.
import { picturePath } from '../app/picture';
import { dataText } from '../configs/lang';

export interface Taxon {
  id: number;
  nom_fr?: unknown;
  nom_en?: unknown;
  image?: unknown;
  description_fr?: unknown;
  description_en?: unknown;
  [k: string]: unknown;
}

export const taxonName = (t: Taxon | undefined, langue: 0 | 1): string => dataText(t, 'nom', langue);

export const taxonDescription = (t: Taxon | undefined, langue: 0 | 1): string => dataText(t, 'description', langue);

export const taxonPicture = (t: Taxon | undefined): string => picturePath(t?.image);

/**
 * A list read: the rows, or none when nothing matched or the read failed. The rows are frozen: they are
 * only shown, and a view then leaves frozen rows as they are instead of wrapping each one (a sub-group
 * may hold thousands of species).
 */
export function rowsOf<T = Taxon>(r: readonly object[] | 0 | undefined): T[] {
  return Array.isArray(r) ? (r.map((row) => Object.freeze(row)) as T[]) : [];
}
