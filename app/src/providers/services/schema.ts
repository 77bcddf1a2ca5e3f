// The tables of the device database `ondaldb.db` and their creation at start: the sixteen of the
// stored format, created when missing and never altered (their column order is part of the format),
// and the tables of our own that keep state those sixteen cannot hold, brought to their current shape
// by the device's migrations (`device-migrations.ts`).
import type { Sql } from '../../platform/sql/sql';
import { describeError } from '@ondal/protocol';
import { DEVICE_MIGRATIONS, migrationBatch, MIGRATION_GUARD, VERSION_GUARD } from './device-migrations';

const PK = { type: 'integer primary key' } as const;
const ANY = { type: '' } as const;
const INT = { type: 'integer' } as const;
const ref = <T extends string>(table: T) => ({ type: 'integer', references: table }) as const;

export type ColumnDef = { readonly type: '' | 'integer' | 'integer primary key'; readonly references?: string };

// Foreign keys are declarations only: enforcement stays off (SQLite's default), because observations of
// the question path store 0 as their taxon and reference rows arrive in any order.
export const SCHEMA = {
  PAYS: { id: PK, nom_fr: ANY, nom_en: ANY, code_tel: ANY, sigle: ANY },
  CHECKCONNEXION: { id: PK, valeur: ANY },
  FONCTIONS: { id: PK, nom_fr: ANY, nom_en: ANY },
  INSCRIPTION: {
    id: PK, username: ANY, email: ANY, telephone: ANY, password: ANY, ville: ANY,
    pays: ref('PAYS'), fonction: ref('FONCTIONS'), monuserid: INT,
  },
  GROUPES: { id: PK, nom_fr: ANY, nom_en: ANY, image: ANY, description_fr: ANY, description_en: ANY },
  SOUS_GROUPES: {
    id: PK, nom_fr: ANY, nom_en: ANY, image: ANY, description_fr: ANY, description_en: ANY, groupes: ref('GROUPES'),
  },
  QUESTIONS: {
    id: PK, titre_fr: ANY, titre_en: ANY, type_reponse: ANY, interval: ANY, type_debut: ANY, image: ANY,
    isPicture: ANY, questions: ANY,
  },
  REPONSES: {
    id: PK, titre_fr: ANY, titre_en: ANY, questions: ref('QUESTIONS'), questions_next: ref('QUESTIONS'), image: ANY,
    taille: ANY,
  },
  TYPE_OBSERVATIONS: { id: PK, nom_fr: ANY, nom_en: ANY, image: ANY, type_question: ANY, questions: ref('QUESTIONS') },
  ESPECES: {
    id: PK, nom_fr: ANY, nom_en: ANY, image: ANY, description_fr: ANY, description_en: ANY,
    sous_groupes: ref('SOUS_GROUPES'), questions_animal: ANY, questions_menaces: ANY, questions_signe: ANY,
    questions_alimentation: ANY,
  },
  PROJET: {
    id: PK, nom: ANY, lieu: ANY, public: ANY, pays: ref('PAYS'), utilisateurs: ref('UTILISATEURS'), rowid: ANY,
    logo: ANY, mention: ANY, note: ANY,
  },
  PROJET_TYPE_OBSERVATIONS: {
    id: PK, nom_fr: ANY, nom_en: ANY, image: ANY, type_question: ANY, questions: ref('QUESTIONS'), projet: ref('PROJET'),
  },
  UTILISATEURS: {
    id: PK, username: ANY, email: ANY, password: ANY, ville: ANY, telephone: ANY, pays: ref('PAYS'),
    fonctions: ref('FONCTIONS'), projet: ref('PROJET'), monuserid: INT,
  },
  OBSERVATIONS: {
    id: PK, dateo: ANY, coordX: ANY, coordY: ANY, img1File: ANY, img2File: ANY, img3File: ANY, img4File: ANY,
    note: ANY, etat: ANY, typeObservations: ref('TYPE_OBSERVATIONS'), utilisateur: ref('UTILISATEURS'),
    projet: ref('PROJET'), groupe: ref('GROUPES'), sousgroupe: ref('SOUS_GROUPES'), espece: ref('ESPECES'), madate: ANY,
  },
  RESULTATS: { id: PK, contenu: ANY, questions: ref('QUESTIONS'), observations: ref('OBSERVATIONS'), etat: ANY },
  PROJETMENU: { id: PK, nomFr: ANY, nomEn: ANY, title: ANY },
  // ---- The tables of our own: a change to one (or a new one) is a migration appended to DEVICE_MIGRATIONS.
  // Answers of observations the server has accepted, waiting until the server accepts them too. Each
  // holds its own body (`id` the local result row, `observation` the server's answer as JSON text), so
  // it is delivered even if the observation is deleted from the device meanwhile.
  RESULTATS_A_ENVOYER: {
    id: PK, resultat: INT, contenu: ANY, question: ANY, observation: ANY, etat: ANY, observation_locale: INT,
  },
  // The observation in progress of each user of the device, written at every step of the wizard and
  // removed with its save or its end: `pages` the wizard's pages with their state, `parcourt` the
  // observation's fields, both as JSON text.
  OBSERVATION_EN_COURS: { utilisateur: PK, pages: ANY, parcourt: ANY, madate: ANY },
  // An observation in progress of a project that is no longer the current one, set aside (one per user
  // and project) until its project is current again: the one in progress of the new project cannot
  // overwrite it.
  OBSERVATION_EN_COURS_AUTRE_PROJET: { id: PK, utilisateur: INT, projet: INT, pages: ANY, parcourt: ANY, madate: ANY },
  // The server's ETag of the list each reference table was last filled from (`tablename`), with the
  // address it was asked at and the rows then written: while all three still hold, the list is only
  // revalidated. Written in the transaction that refills the table, so it never outlives its rows.
  LIST_VERSIONS: { id: PK, tablename: ANY, address: ANY, etag: ANY, row_count: INT },
  // The last list of notifications the server gave for each project (`liste` as JSON text, `recue` the
  // device's time of receipt in ms), shown when the server cannot be asked.
  NOTIFICATIONS_RECUES: { projet: PK, liste: ANY, recue: INT },
  // Whose rows the lists of a project (types, species, menu rows: a project id) and PROJET (a user id)
  // hold, on a phone shared by several observers: one row a table.
  PROPRIETAIRES_LISTES: { id: PK, tablename: ANY, proprietaire: ANY },
  // Those rows, kept when another observer's replaced them (`cle` "<table>:<project or user>",
  // `contenu` the rows as JSON, with the list version they had), put back when their owner logs in
  // offline.
  COPIES_LISTES: { id: PK, cle: ANY, contenu: ANY, address: ANY, etag: ANY, row_count: INT },
  // The session of a change of project whose lists are written, until it is stored: written in the
  // lists' own transaction, so a change cut short between the two is completed at the next start.
  SESSION_A_GARDER: { utilisateur: PK, session: ANY },
  // The reviews the server gave of the user's sent observations, by the server's observation id: the
  // device's id and date of the observation they belong to (`locale`, `dateo`), the state, the reason in
  // both languages and the comment; `nouvelle` 1 until the user has looked at "Mes observations".
  REVUES_RECUES: {
    observation: PK, utilisateur: INT, projet: INT, locale: INT, dateo: INT, etat: ANY, raison_fr: ANY, raison_en: ANY,
    commentaire: ANY, seq: INT, nouvelle: INT,
  },
  // Where the next request for the reviews of a user's observations in a project starts, and the ETag
  // of the last answer from there.
  REVUES_CURSEURS: { id: PK, utilisateur: INT, projet: INT, curseur: INT, etag: ANY },
  // The observer's answers to reviews, kept until the server has stored them (`cle` the reply's own id,
  // which the server stores once however often it is sent).
  REPONSES_REVUE_A_ENVOYER: { id: PK, cle: ANY, observation: INT, utilisateur: INT, texte: ANY, creee: INT },
  // The wizard's pages and fields of each saved observation, as the observation in progress keeps them
  // (without the photos, which the observation row holds), so that a pending one can be opened again in
  // the question flow to be corrected; written in the transaction that saves or replaces it.
  OBSERVATION_PARCOURS: { observation: PK, pages: ANY, parcourt: ANY },
} as const satisfies Record<string, Record<string, ColumnDef>>;

export type TableName = keyof typeof SCHEMA;
export type ColumnOf<T extends TableName> = keyof (typeof SCHEMA)[T] & string;

export const TABLE_NAMES = Object.keys(SCHEMA) as TableName[];

export function columnsOf<T extends TableName>(table: T): ColumnOf<T>[] {
  return Object.keys(SCHEMA[table]) as ColumnOf<T>[];
}

function columnSql(name: string, def: ColumnDef): string {
  const parts = [name];
  if (def.type) parts.push(def.type);
  if (def.references) parts.push(`REFERENCES ${def.references} (id)`);
  return parts.join(' ');
}

/** The sixteen tables of the stored format, which come first in SCHEMA. */
export const STORED_TABLES = TABLE_NAMES.slice(0, TABLE_NAMES.indexOf('RESULTATS_A_ENVOYER'));

/** The creation statements of the stored format's tables, in table order; each leaves an existing table of that name untouched. */
export function createTableStatements(): string[] {
  return STORED_TABLES.map((table) => {
    const cols = Object.entries(SCHEMA[table] as Record<string, ColumnDef>).map(([name, def]) => columnSql(name, def));
    return `CREATE TABLE IF NOT EXISTS ${table} (${cols.join(', ')})`;
  });
}

/**
 * Issues at once the creation statements of the stored format, each on its own (one failing does not
 * stop the others), then each migration the device has not had, each in one transaction with the
 * version it brings the device to. All are issued in this turn, so that any statement issued after
 * them finds the tables in their current shape. The returned promise only tells when all have
 * completed (failures are logged, never thrown).
 */
export function intiliazedatabase(
  sql: Sql,
  log: (...a: unknown[]) => void = console.error,
  migrations: readonly (readonly string[])[] = DEVICE_MIGRATIONS,
): Promise<void> {
  const logged = (what: string) => (e: unknown) => log(`${what} failed`, describeError(e));
  const done = createTableStatements().map((statement, i) => sql.run(statement).then(() => undefined, logged(`creating table ${STORED_TABLES[i]}`)));
  done.push(sql.run(VERSION_GUARD).then(() => undefined, logged('preparing the migrations')));
  migrations.forEach((statements, i) => {
    done.push(
      sql.batch(migrationBatch(i + 1, statements)).then(
        () => undefined,
        // A device already at this version refuses the batch at its first statement, and nothing changes.
        (e: unknown) => (describeError(e).includes(MIGRATION_GUARD) ? undefined : logged(`migrating the device to version ${i + 1}`)(e)),
      ),
    );
  });
  return Promise.all(done).then(() => undefined);
}
