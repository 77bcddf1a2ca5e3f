// Small questionnaires and taxa for the wizard tests, written into the local tables, and the few ways
// the tests drive the pages (open one on top of the home page, read the stack).
import type { NavParams } from '../../src/app/nav';
import type { PageName } from '../../src/app/pages';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { LANGUAGE_KEY } from '../../src/providers/services/language';
import { settle, startHarness, type Harness } from '../harness';

export interface WizardOptions {
  language?: 'fr' | 'en';
  online?: boolean;
  /** Fields of the session's project (a colour, a note, its own question). */
  projet?: Record<string, unknown>;
}

export const session = (projet: Record<string, unknown> = {}) => ({
  id: 7,
  email: 'obs@example.org',
  projet: { id: 1, nom: 'Projet', couleur: '#00aa00', note: 'Notez tout.', ...projet },
});

/** The app started on the home page with a session and an empty set of local tables. */
export async function wizardHarness(o: WizardOptions = {}): Promise<Harness> {
  const prefs: Record<string, unknown> = { [SESSION_KEY]: session(o.projet) };
  if (o.language) prefs[LANGUAGE_KEY] = o.language;
  const h = await startHarness({ online: o.online ?? true, prefs });
  await h.ctx.services.intiliazedatabase();
  return h;
}

/** A question row; titles say its id, so each case's texts are its own. */
export function q(id: number, type_reponse: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    titre_fr: `Question ${id}`,
    titre_en: `Question ${id} (en)`,
    type_reponse,
    interval: null,
    type_debut: null,
    image: 'null',
    isPicture: 'false',
    questions: 'null',
    ...fields,
  };
}

/** An answer row of question `of`; `next` the question that follows it, or null. */
export function r(id: number, of: number, next: number | null, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, titre_fr: `Réponse ${id}`, titre_en: `Answer ${id}`, questions: of, questions_next: next, image: 'assets/imgs/x.svg', taille: 'false', ...fields };
}

export async function seedQuestions(h: Harness, questions: Record<string, unknown>[], reponses: Record<string, unknown>[] = []): Promise<void> {
  await Promise.all([...questions.map((x) => h.ctx.services.createQuestion(x)), ...reponses.map((x) => h.ctx.services.createReponse(x))]);
}

/**
 * Replaces the stack with a home page, the observation before thrown away (as its close button would),
 * then opens `name` on top of it and waits for its first show.
 */
export async function open<T>(h: Harness, name: PageName, params: NavParams = {}): Promise<T> {
  h.ctx.draft.end();
  await h.ctx.nav.setRoot('AcceuilPage');
  await h.ctx.nav.active!.ready;
  await h.ctx.nav.push(name, params);
  await h.ctx.nav.active!.ready;
  await settle();
  return h.ctx.nav.active!.page as T;
}

export async function shown<T>(h: Harness): Promise<T> {
  await h.ctx.nav.active!.ready;
  await settle();
  return h.ctx.nav.active!.page as T;
}

export const stack = (h: Harness) => h.ctx.nav.entries.map((e) => e.name);
export const top = (h: Harness) => ({ name: h.ctx.nav.active!.name, params: h.ctx.nav.active!.params });
export const answers = (h: Harness) => h.ctx.parcourt.listesReponses.map((a) => a.titre_fr);
