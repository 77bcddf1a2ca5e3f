// The home page drawn before the shell has set its first page. With a stored session the home page is the
// page the shell will open: it is drawn at once with the cards the device kept for this user and project,
// in the stored language, and the home page the shell makes takes the cards over, and a card tapped
// meanwhile.
import { dataText } from '../configs/lang';
import type { TypeObservation } from '../wizard/first-steps';
import { pageAhead, type AheadOptions, type PageAhead } from './ahead';
import { picturePath } from './picture';

/** The texts of the home page's first draw: its title, its heading and the menu button's name. */
export const HOME_TEXTS = ['BIENVENUS', 'AJOUTEROBSERVATION', 'OUVRIRMENU'] as const;

/** The home page's members its view uses. */
export interface HomeView {
  title: string;
  langue: 0 | 1;
  listetypeobservations: TypeObservation[];
  image(type: TypeObservation): string;
  nom(type: TypeObservation): string;
  groupe(type: TypeObservation): unknown;
}

/** A card's name in the language of this index (1 for English). */
export function typeName(type: TypeObservation, langue: 0 | 1): string {
  return dataText(type, 'nom', langue);
}

export interface KeptHome {
  types: TypeObservation[];
  /** The page's title in the stored language. */
  title: string;
  langue: 0 | 1;
}

export function homeAhead(kept: KeptHome, options: AheadOptions = {}): PageAhead {
  const view: HomeView = {
    title: kept.title,
    langue: kept.langue,
    listetypeobservations: kept.types,
    image: (type) => picturePath(type.image),
    nom: (type) => typeName(type, kept.langue),
    groupe: () => undefined,
  };
  return pageAhead(
    {
      name: 'AcceuilPage',
      view,
      actions: ['groupe'],
      // The page goes on showing the same cards, in the same language, until it has read its own.
      takeOver: (page, drawn) => void Object.assign(page, { listetypeobservations: drawn.listetypeobservations, langue: drawn.langue }),
      drawing: false,
    },
    options,
  );
}
