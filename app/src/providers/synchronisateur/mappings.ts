// How a server element of the reference lists becomes a local row: plain fields copied, nested
// records reduced to their `id`. The insert operations then bind the values by column.
import type { InputRecord, PasswordHash } from '../services/tables';
import { isRecord } from '@ondal/protocol';

type Element = Record<string, unknown>;


/**
 * The `id` of a nested record. A bare number or text is taken as the id itself; anything else (absent,
 * null, a record without id) gives null, so a missing parent only leaves that column empty.
 */
export function nestedId(v: unknown): string | number | null {
  if (isRecord(v)) return nestedId(v.id);
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  return null;
}

// Each mapping is one object literal: tens of thousands of rows go through them, and literals of a
// fixed shape are many times faster than copying fields by name.
export const rowOfPays = (e: Element): InputRecord => ({ id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en, code_tel: e.code_tel, sigle: e.sigle });

export const rowOfFonction = (e: Element): InputRecord => ({ id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en });

export const rowOfGroupe = (e: Element): InputRecord => ({
  id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en, image: e.image, description_fr: e.description_fr, description_en: e.description_en,
});

export const rowOfSousGroupe = (e: Element): InputRecord => ({
  id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en, image: e.image, description_fr: e.description_fr, description_en: e.description_en,
  groupes: nestedId(e.groupes),
});

export const rowOfReponse = (e: Element): InputRecord => ({
  id: e.id, titre_fr: e.titre_fr, titre_en: e.titre_en, questions: nestedId(e.questions), questions_next: nestedId(e.questions_next),
  image: e.image, taille: e.taille,
});

export const rowOfTypeObservation = (e: Element): InputRecord => ({
  id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en, image: e.image, type_question: e.type_question, questions: nestedId(e.questions),
});

export const rowOfProjet = (e: Element): InputRecord => ({
  id: e.id, nom: e.nom, lieu: e.lieu, public: e.public, pays: nestedId(e.pays), utilisateurs: nestedId(e.utilisateurs),
  // The offline login finds the project by this column.
  rowid: e.id,
  logo: e.logo, mention: e.mention, note: e.note,
});

export const rowOfProjetMenu = (e: Element): InputRecord => ({ id: e.id, nomFr: e.nomFr, nomEn: e.nomEn, title: e.title });

export const rowOfEspece = (e: Element): InputRecord => ({
  id: e.id, nom_fr: e.nom_fr, nom_en: e.nom_en, image: e.image, description_fr: e.description_fr, description_en: e.description_en,
  sous_groupes: nestedId(e.sous_groupes),
  questions_animal: nestedId(e.questions_animal),
  // The server spells this field questions_menances.
  questions_menaces: nestedId(e.questions_menances),
  questions_signe: nestedId(e.questions_signe),
  questions_alimentation: nestedId(e.questions_alimentation),
});

/** The question pages compare the next question with the text "null", not with SQL NULL. */
export const rowOfQuestion = (e: Element): InputRecord => {
  const next = nestedId(e.questions);
  return {
    id: e.id, titre_fr: e.titre_fr, titre_en: e.titre_en, type_reponse: e.type_reponse, interval: e.interval,
    type_debut: e.type_debut, image: e.image, isPicture: e.isPicture, questions: next === null ? 'null' : next,
  };
};

/** The local copy of the user for the offline login; `password` is its salted hash, never the password. */
export function rowOfUtilisateur(s: Element, password: PasswordHash | undefined): InputRecord {
  return {
    username: s.email,
    email: s.email,
    password,
    ville: s.ville,
    telephone: s.telephone,
    pays: nestedId(s.pays),
    fonctions: nestedId(s.fonctions),
    projet: nestedId(s.projet),
    monuserid: s.id,
  };
}

export function rowOfInscription(s: Element, password: PasswordHash | undefined): InputRecord {
  return {
    username: s.email,
    email: s.email,
    telephone: s.telephone,
    password,
    ville: s.ville,
    pays: nestedId(s.pays),
    // createInscription writes this field into the column `fonction`.
    fonctions: nestedId(s.fonctions),
    monuserid: s.id,
  };
}
