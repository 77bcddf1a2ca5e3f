// The "unknown species" choice of a sub-group: the observation keeps its group and sub-group and no
// species (stored as species 0), so that an observer who cannot tell the species never has to guess.
import { NOTE_PARAMS, type Step } from './routing';
import { speciesFirstQuestion } from './first-steps';
import type { Taxon } from './taxon';

/** The picture of the choice, shipped with the app. */
export const UNKNOWN_SPECIES_PICTURE = 'inconnu.svg';

/** What `Parcourt` holds for it: id 0, named in the language shown so that the recap names it. */
export function unknownSpecies(name: string): Taxon {
  return { id: 0, nom_fr: name, nom_en: name, image: UNKNOWN_SPECIES_PICTURE };
}

/**
 * The first question of an unknown species of the sub-group: the one every species of the sub-group
 * opens with for this type. When they differ or have none, no species' own questions can be asked: 0.
 */
export function sharedFirstQuestion(especes: readonly Record<string, unknown>[], typeNomFr: unknown): number | string {
  if (especes.length === 0) return 0;
  const first = speciesFirstQuestion(especes[0], typeNomFr);
  if (first === 0) return 0;
  return especes.every((e) => String(speciesFirstQuestion(e, typeNomFr)) === String(first)) ? first : 0;
}

/** Without a question of its own the observation goes on to its note, and can be saved. */
export const UNKNOWN_WITHOUT_QUESTION: readonly Step[] = Object.freeze([{ kind: 'push', page: 'DescriptionPage', params: { ...NOTE_PARAMS } }]);
