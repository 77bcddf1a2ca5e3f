// Turns rows of the server's tables into the records of the protocol's answers: nested records with
// `id` for links, JSON booleans for flags, and members left out where the link is empty. Each is of
// its record's type in the protocol, so the two cannot drift apart.
import type { Selectable } from 'kysely';
import type { Tables } from './tables';
import type {
  AnswerRecord, CountryRecord, FonctionRecord, GroupRecord, MenuRowRecord, NotificationRecord, ObservationTypeRecord, ProjectRecord,
  QuestionRecord, SessionProjectRecord, SpeciesRecord, SubgroupRecord,
} from '@ondal/protocol';

type Row<T extends keyof Tables> = Selectable<Tables[T]>;

/** The short form of a question wherever another record links to it: the app reads the id, and the
 *  answer type of a project question's links. Kept small: the species list repeats it four times a row. */
export function questionRef(q: Row<'questions'>) {
  return { id: q.id, type_reponse: q.type_reponse };
}

export type QuestionIndex = ReadonlyMap<number, Row<'questions'>>;

function linked(index: QuestionIndex, id: number | null) {
  const q = id == null ? undefined : index.get(id);
  return q ? questionRef(q) : undefined;
}

/** A member that is present only when the link resolves. */
function member<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

export function questionRecord(q: Row<'questions'>, index: QuestionIndex): QuestionRecord {
  return {
    id: q.id,
    titre_fr: q.titre_fr,
    titre_en: q.titre_en,
    type_reponse: q.type_reponse,
    interval: q.interval,
    type_debut: q.type_debut,
    image: q.image,
    isPicture: q.is_picture === 1,
    ...member('questions', linked(index, q.next)),
  };
}

export function answerRecord(a: Row<'answers'>, index: QuestionIndex): AnswerRecord {
  return {
    id: a.id,
    titre_fr: a.titre_fr,
    titre_en: a.titre_en,
    ...member('questions', linked(index, a.question) ?? { id: a.question }),
    ...member('questions_next', linked(index, a.next)),
    image: a.image,
    taille: a.taille === 1,
  };
}

/** The fields groups, sub-groups and species share, in the order the app reads them. */
function taxonFields(t: Row<'groups'> | Row<'subgroups'> | Row<'species'>) {
  return {
    id: t.id,
    nom_fr: t.nom_fr,
    nom_en: t.nom_en,
    image: t.image,
    description_fr: t.description_fr,
    description_en: t.description_en,
  };
}

export function groupRecord(g: Row<'groups'>): GroupRecord {
  return taxonFields(g);
}

export function subgroupRecord(s: Row<'subgroups'>): SubgroupRecord {
  return { ...taxonFields(s), groupes: { id: s.group } };
}

export function typeRecord(t: Row<'observation_types'>, index: QuestionIndex): ObservationTypeRecord {
  return {
    id: t.id,
    nom_fr: t.nom_fr,
    nom_en: t.nom_en,
    image: t.image,
    type_question: t.type_question,
    ...member('questions', linked(index, t.question)),
  };
}

export function speciesRecord(s: Row<'species'>, index: QuestionIndex, subgroups: ReadonlyMap<number, Row<'subgroups'>>): SpeciesRecord {
  const sg = s.subgroup == null ? undefined : subgroups.get(s.subgroup);
  return {
    ...taxonFields(s),
    ...member('sous_groupes', sg ? { id: sg.id } : undefined),
    ...member('questions_animal', linked(index, s.q_animal)),
    ...member('questions_menances', linked(index, s.q_menaces)),
    ...member('questions_signe', linked(index, s.q_signe)),
    ...member('questions_alimentation', linked(index, s.q_alimentation)),
  };
}

export function countryRecord(c: Row<'countries'>): CountryRecord {
  return { id: c.id, nom_fr: c.nom_fr, nom_en: c.nom_en, code_tel: c.code_tel, sigle: c.sigle };
}

export function functionRecord(f: Row<'functions'>): FonctionRecord {
  return { id: f.id, nom_fr: f.nom_fr, nom_en: f.nom_en };
}

export function menuRecord(m: Row<'menu_rows'>): MenuRowRecord {
  return { id: m.id, nomFr: m.nom_fr, nomEn: m.nom_en, title: m.title };
}

export function notificationRecord(n: Row<'notifications'>): NotificationRecord {
  return { id: n.id, nom_fr: n.nom_fr, nom_en: n.nom_en, date: new Date(n.shows_from ?? n.created_at).toISOString() };
}

export function projectRecord(p: Row<'projects'>, country: Row<'countries'> | undefined): ProjectRecord {
  return {
    id: p.id,
    nom: p.nom,
    lieu: p.lieu,
    public: p.public === 1,
    pays: country ? countryRecord(country) : { id: p.country },
    utilisateurs: { id: p.owner },
    couleur: p.couleur,
    image: p.image,
    note: p.note,
    logo: p.logo,
    mention: p.mention,
  };
}

/** The project as the login answer carries it, with the project's own question when it has one. */
export function sessionProjectRecord(p: Row<'projects'>, index: QuestionIndex): SessionProjectRecord {
  const q = p.question == null ? undefined : index.get(p.question);
  return {
    id: p.id,
    nom: p.nom,
    ...(p.couleur ? { couleur: p.couleur } : {}),
    ...(p.image ? { image: p.image } : {}),
    note: p.note,
    mention: p.mention,
    ...member(
      'questions',
      q && {
        ...questionRecord(q, index),
        ...member('questions_next', linked(index, p.question_next)),
      },
    ),
  };
}
