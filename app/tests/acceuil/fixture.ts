// A small local project for the home page: types of every kind and the first questions they name.
import type { AppContext } from '../../src/app/context';

/**
 * The answer type decides what a tap does: 10 (text) and 11 (select) open the photos page, 12
 * (entier) leaves the user at home. Id 99 must stay absent, since type 6 relies on it not being
 * found.
 */
export const QUESTIONS = [
  { id: 10, titre_fr: 'Décrivez', titre_en: 'Describe', type_reponse: 'text', questions: 'null' },
  { id: 11, titre_fr: 'Quel animal ?', titre_en: 'Which animal?', type_reponse: 'select', questions: 'null' },
  { id: 12, titre_fr: 'Combien ?', titre_en: 'How many?', type_reponse: 'entier', questions: 'null' },
];

// Server-shaped rows: a type's first question is a nested record, as the download receives it.
export const TYPES = [
  { id: 1, nom_fr: 'Animal', nom_en: 'Animal seen', image: 'typeObservations/animal.png', type_question: 'groupe', questions: { id: 10 } },
  { id: 2, nom_fr: 'Menace', nom_en: 'Threat', image: 'typeObservations/menace.png', type_question: 'question', questions: { id: 10 } },
  { id: 3, nom_fr: 'Alimentation', nom_en: 'Feeding', image: 'typeObservations/alim.png', type_question: 'question', questions: { id: 11 } },
  { id: 4, nom_fr: 'Signe', nom_en: 'Sign', image: 'typeObservations/signe.png', type_question: 'rapide' },
  { id: 5, nom_fr: 'Comptage', nom_en: 'Count', image: 'typeObservations/compte.png', type_question: 'question', questions: { id: 12 } },
  { id: 6, nom_fr: 'Perdu', nom_en: 'Lost', image: 'typeObservations/perdu.png', type_question: 'question', questions: { id: 99 } },
  { id: 7, nom_fr: 'Groupe seul', nom_en: 'Group only', image: 'typeObservations/groupe.png', type_question: 'groupe' },
];

export async function seedHome(ctx: AppContext): Promise<void> {
  // Has to come first: the rows below are written to the tables it prepares.
  await ctx.services.intiliazedatabase();
  for (const q of QUESTIONS) await ctx.services.createQuestion(q);
  // Awaited one by one, so rows go in by array order, which the grid test expects as 1 to 7.
  for (const t of TYPES) await ctx.services.createTypeObservation(t);
}

/**
 * Without an argument the `projet` key is absent altogether. An empty object still gives a project
 * with id and name, and given fields override those two.
 */
export const session = (projet?: Record<string, unknown>) => ({
  id: 7,
  email: 'obs@example.org',
  ...(projet ? { projet: { id: 1, nom: 'Projet', ...projet } } : {}),
});
