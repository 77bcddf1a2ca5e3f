// The device's changes to the tables of our own, in order: migration n brings a device from version
// n - 1 to n (SQLite's `user_version`), in one transaction with that version. A shipped migration is
// history and never changes; a new table, column or index is a migration appended here, with SCHEMA
// updated to the shape it leaves. The sixteen tables of the stored format are not migrated.
import type { SqlStatement } from '../../platform/sql/sql';

export const DEVICE_MIGRATIONS: readonly (readonly string[])[] = [
  // 1: the tables of our own as the builds before the device's version was kept made them (those builds
  // created each when missing, so a device of theirs keeps its rows; a new device gets them all).
  [
    'CREATE TABLE IF NOT EXISTS RESULTATS_A_ENVOYER (id integer primary key, resultat integer, contenu, question, observation, etat, observation_locale integer)',
    'CREATE TABLE IF NOT EXISTS OBSERVATION_EN_COURS (utilisateur integer primary key, pages, parcourt, madate)',
    'CREATE TABLE IF NOT EXISTS OBSERVATION_EN_COURS_AUTRE_PROJET (id integer primary key, utilisateur integer, projet integer, pages, parcourt, madate)',
    'CREATE TABLE IF NOT EXISTS LIST_VERSIONS (id integer primary key, tablename, address, etag, row_count integer)',
    'CREATE TABLE IF NOT EXISTS NOTIFICATIONS_RECUES (projet integer primary key, liste, recue integer)',
    'CREATE TABLE IF NOT EXISTS PROPRIETAIRES_LISTES (id integer primary key, tablename, proprietaire)',
    'CREATE TABLE IF NOT EXISTS COPIES_LISTES (id integer primary key, cle, contenu, address, etag, row_count integer)',
    'CREATE TABLE IF NOT EXISTS SESSION_A_GARDER (utilisateur integer primary key, session)',
    'CREATE TABLE IF NOT EXISTS REVUES_RECUES (observation integer primary key, utilisateur integer, projet integer, locale integer, dateo integer, etat, raison_fr, raison_en, commentaire, seq integer, nouvelle integer)',
    'CREATE TABLE IF NOT EXISTS REVUES_CURSEURS (id integer primary key, utilisateur integer, projet integer, curseur integer, etag)',
    'CREATE TABLE IF NOT EXISTS REPONSES_REVUE_A_ENVOYER (id integer primary key, cle, observation integer, utilisateur integer, texte, creee integer)',
  ],
  // 2: the wizard's pages and fields kept with each saved observation, so that a pending one can be corrected.
  ['CREATE TABLE OBSERVATION_PARCOURS (observation integer primary key, pages, parcourt)'],
];

/** The version of the tables of our own this build leaves a device at. */
export const DEVICE_SCHEMA_VERSION = DEVICE_MIGRATIONS.length;

/** The name of the check that refuses a migration the device has had, so that its batch changes nothing. */
export const MIGRATION_GUARD = 'device_already_at_version';

/**
 * A table of this connection only, into which each migration first writes the device's version beside
 * its own: the check fails when the device has had it. The migrations are issued together at start,
 * without waiting to read the version, so that nothing issued after them can run before them.
 */
export const VERSION_GUARD = `CREATE TEMP TABLE IF NOT EXISTS migration_guard (version integer, target integer, CONSTRAINT ${MIGRATION_GUARD} CHECK (version < target))`;

/** Migration `version`: refused unless the device is below it, then its statements and the new version. */
export function migrationBatch(version: number, statements: readonly string[]): SqlStatement[] {
  if (!Number.isInteger(version) || version < 1) throw new Error(`a migration's version is a positive integer, not ${version}`);
  return [
    { sql: 'INSERT INTO temp.migration_guard (version, target) SELECT user_version, ? FROM pragma_user_version', params: [version] },
    ...statements.map((sql) => ({ sql })),
    { sql: 'DELETE FROM temp.migration_guard' },
    // A pragma takes no parameter: the version is this build's own integer, checked above.
    { sql: `PRAGMA user_version = ${version}` },
  ];
}
