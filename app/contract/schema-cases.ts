// Contract cases of the table creation at start, checked against the stored format written out here
// independently of the code that creates it.
import { intiliazedatabase } from '../src/providers/services/schema';
import { DEVICE_SCHEMA_VERSION } from '../src/providers/services/device-migrations';
import type { Sql } from '../src/platform/sql/sql';
import { check, equal, type ContractCase } from './context';

// table: columns in order as `name:type` (no type after the colon when none is declared), `>TABLE` for a
// foreign key to that table's id.
const EXPECTED: Record<string, string> = {
  PAYS: 'id:integer pk, nom_fr:, nom_en:, code_tel:, sigle:',
  CHECKCONNEXION: 'id:integer pk, valeur:',
  FONCTIONS: 'id:integer pk, nom_fr:, nom_en:',
  INSCRIPTION: 'id:integer pk, username:, email:, telephone:, password:, ville:, pays:integer>PAYS, fonction:integer>FONCTIONS, monuserid:integer',
  GROUPES: 'id:integer pk, nom_fr:, nom_en:, image:, description_fr:, description_en:',
  SOUS_GROUPES: 'id:integer pk, nom_fr:, nom_en:, image:, description_fr:, description_en:, groupes:integer>GROUPES',
  QUESTIONS: 'id:integer pk, titre_fr:, titre_en:, type_reponse:, interval:, type_debut:, image:, isPicture:, questions:',
  REPONSES: 'id:integer pk, titre_fr:, titre_en:, questions:integer>QUESTIONS, questions_next:integer>QUESTIONS, image:, taille:',
  TYPE_OBSERVATIONS: 'id:integer pk, nom_fr:, nom_en:, image:, type_question:, questions:integer>QUESTIONS',
  ESPECES: 'id:integer pk, nom_fr:, nom_en:, image:, description_fr:, description_en:, sous_groupes:integer>SOUS_GROUPES, questions_animal:, questions_menaces:, questions_signe:, questions_alimentation:',
  PROJET: 'id:integer pk, nom:, lieu:, public:, pays:integer>PAYS, utilisateurs:integer>UTILISATEURS, rowid:, logo:, mention:, note:',
  PROJET_TYPE_OBSERVATIONS: 'id:integer pk, nom_fr:, nom_en:, image:, type_question:, questions:integer>QUESTIONS, projet:integer>PROJET',
  UTILISATEURS: 'id:integer pk, username:, email:, password:, ville:, telephone:, pays:integer>PAYS, fonctions:integer>FONCTIONS, projet:integer>PROJET, monuserid:integer',
  OBSERVATIONS: 'id:integer pk, dateo:, coordX:, coordY:, img1File:, img2File:, img3File:, img4File:, note:, etat:, typeObservations:integer>TYPE_OBSERVATIONS, utilisateur:integer>UTILISATEURS, projet:integer>PROJET, groupe:integer>GROUPES, sousgroupe:integer>SOUS_GROUPES, espece:integer>ESPECES, madate:',
  RESULTATS: 'id:integer pk, contenu:, questions:integer>QUESTIONS, observations:integer>OBSERVATIONS, etat:',
  PROJETMENU: 'id:integer pk, nomFr:, nomEn:, title:',
  // Our own, after the sixteen: answers waiting for the server.
  RESULTATS_A_ENVOYER: 'id:integer pk, resultat:integer, contenu:, question:, observation:, etat:, observation_locale:integer',
  // The observation in progress of each user.
  OBSERVATION_EN_COURS: 'utilisateur:integer pk, pages:, parcourt:, madate:',
  // One set aside for a project that is no longer the current one.
  OBSERVATION_EN_COURS_AUTRE_PROJET: 'id:integer pk, utilisateur:integer, projet:integer, pages:, parcourt:, madate:',
  LIST_VERSIONS: 'id:integer pk, tablename:, address:, etag:, row_count:integer',
  // The last notifications received for each project.
  NOTIFICATIONS_RECUES: 'projet:integer pk, liste:, recue:integer',
  // Whose data the tables hold, each project's and user's lists kept, a change of project to complete.
  PROPRIETAIRES_LISTES: 'id:integer pk, tablename:, proprietaire:',
  COPIES_LISTES: 'id:integer pk, cle:, contenu:, address:, etag:, row_count:integer',
  SESSION_A_GARDER: 'utilisateur:integer pk, session:',
  // The reviews of the user's observations, where their next request starts, and the answers to send.
  REVUES_RECUES: 'observation:integer pk, utilisateur:integer, projet:integer, locale:integer, dateo:integer, etat:, raison_fr:, raison_en:, commentaire:, seq:integer, nouvelle:integer',
  REVUES_CURSEURS: 'id:integer pk, utilisateur:integer, projet:integer, curseur:integer, etag:',
  REPONSES_REVUE_A_ENVOYER: 'id:integer pk, cle:, observation:integer, utilisateur:integer, texte:, creee:integer',
  // The wizard's path of each saved observation, for its correction.
  OBSERVATION_PARCOURS: 'observation:integer pk, pages:, parcourt:',
};

/**
 * Rebuilds the notation of EXPECTED from what the engine itself reports, so the comparison does
 * not depend on how the CREATE statement was written. The column `pays` of INSCRIPTION, for
 * instance, comes out as `pays:integer>PAYS`. Columns keep the order of the table, so a moved
 * column fails as surely as a missing one.
 */
async function describeTable(sql: Sql, table: string): Promise<string> {
  // Table names come from the fixed list above, never from data.
  const cols = (await sql.run(`PRAGMA table_info(${table})`)).rows;
  // A table without foreign keys gives no rows here, and each `find` below then yields undefined,
  // which adds nothing to the column's text.
  const fks = (await sql.run(`PRAGMA foreign_key_list(${table})`)).rows;
  return cols
    .map((c) => {
      const fk = fks.find((f) => f.from === c.name);
      // Lower-casing makes `INTEGER` and `integer` equal. SQLite reports `pk` as the column's
      // position in the primary key, 0 when it has none, so any non-zero value adds ` pk`.
      const type = String(c.type).toLowerCase() + (c.pk ? ' pk' : '');
      // The target column is written out just when it is not `id`, so a key to another column
      // shows as `>PAYS(sigle)` and cannot match EXPECTED. A REFERENCES clause that names no
      // column is reported with a null target and shows as `(null)`, which fails too.
      return `${c.name}:${type}${fk ? `>${fk.table}` : ''}${fk && fk.to !== 'id' ? `(${fk.to})` : ''}`;
    })
    .join(', ');
}

/**
 * Ordering by the rowid of sqlite_master gives the order of creation, which the first case
 * compares. The type filter matters in the failure case further down: the index called PAYS there
 * must not count as a table.
 */
async function userTables(sql: Sql): Promise<string[]> {
  const rows = (await sql.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")).rows;
  return rows.map((r) => String(r.name));
}

/**
 * The log callback of the runs whose diagnostics are not under test.
 */
const silent = () => undefined;

export const schemaCases: ContractCase[] = [
  {
    name: 'the first start creates the sixteen tables and those of its own state in order, with their columns, types and foreign keys, all empty, at the current device version',
    async run({ sql }) {
      await intiliazedatabase(sql, silent);
      // Object.keys follows the order in which EXPECTED is written, so that order is itself part
      // of the check. A new table needs its entry at the place where it is created, not simply at
      // the end.
      equal(await userTables(sql), Object.keys(EXPECTED), 'tables in creation order');
      for (const [table, expected] of Object.entries(EXPECTED)) {
        equal(await describeTable(sql, table), expected, `columns of ${table}`);
        equal((await sql.run(`SELECT count(*) AS c FROM ${table}`)).rows, [{ c: 0 }], `rows of ${table}`);
      }
      // Enforcement has to stay off: the case about group 0 below stores references to rows that
      // do not exist, which an enforcing connection would refuse.
      equal((await sql.run('PRAGMA foreign_keys')).rows, [{ foreign_keys: 0 }], 'foreign-key enforcement');
      // The number comes from the migrations module, so raising the version needs no change here,
      // while a changed column does need one in EXPECTED.
      equal((await sql.run('PRAGMA user_version')).rows, [{ user_version: DEVICE_SCHEMA_VERSION }], 'the device version');
    },
  },
  {
    name: 'a second start changes nothing: rows survive and an existing table keeps its own columns',
    // Takes the whole context instead of destructuring `sql`, because `reopen()` closes the first
    // connection and hands back another one.
    async run(ctx) {
      // Stands for a table left by an older installation: it has a `label` column where EXPECTED
      // lists three others, and it exists before the first start runs.
      await ctx.sql.run('CREATE TABLE PROJETMENU (id integer primary key, label)');
      await intiliazedatabase(ctx.sql, silent);
      await ctx.sql.run("INSERT INTO PAYS VALUES (1, 'France', 'France', '+33', 'FR')");
      await ctx.sql.run("INSERT INTO PROJETMENU VALUES (3, 'old')");
      const sql = await ctx.reopen();
      const logged: unknown[] = [];
      await intiliazedatabase(sql, (...a) => logged.push(a));
      // Finding every table already there must not be reported as a failure, so a creation that
      // merely hits an existing name has to stay silent.
      equal(logged, [], 'diagnostics on the second start');
      equal((await sql.run('PRAGMA user_version')).rows, [{ user_version: DEVICE_SCHEMA_VERSION }], 'the device version');
      equal((await sql.run('SELECT * FROM PAYS')).rows, [{ id: 1, nom_fr: 'France', nom_en: 'France', code_tel: '+33', sigle: 'FR' }], 'PAYS rows');
      equal(await describeTable(sql, 'PROJETMENU'), 'id:integer pk, label:', 'the older PROJETMENU');
      equal((await sql.run('SELECT * FROM PROJETMENU')).rows, [{ id: 3, label: 'old' }], 'PROJETMENU rows');
    },
  },
  {
    name: 'one creation failing does not stop the others, and is logged',
    async run({ sql }) {
      await sql.run('CREATE TABLE other (x)');
      // Tables and indexes share one namespace in SQLite, so an index called PAYS makes the
      // creation of the table PAYS fail, even with IF NOT EXISTS.
      await sql.run('CREATE INDEX PAYS ON other (x)');
      const logged: unknown[][] = [];
      await intiliazedatabase(sql, (...a) => logged.push(a));
      // The remaining tables must still come in their usual order. Those with a foreign key to
      // PAYS are among them, since SQLite does not need the referenced table to exist when the key
      // is declared.
      equal((await userTables(sql)).filter((t) => t !== 'other'), Object.keys(EXPECTED).filter((t) => t !== 'PAYS'), 'tables created');
      // Exactly one entry also means that no later step of the start may complain about the absent
      // PAYS.
      equal(logged.length, 1, 'one diagnostic');
      check(String(logged[0][0]).includes('PAYS'), `the diagnostic names the table: ${String(logged[0][0])}`);
    },
  },
  {
    name: 'an observation whose group, sub-group and species are 0 is stored, although no group 0 exists',
    async run({ sql }) {
      await intiliazedatabase(sql, silent);
      // The NULL id lets SQLite allot the number. Type 99 does not exist either, so four
      // references dangle in this one row.
      await sql.run('INSERT INTO OBSERVATIONS (id, groupe, sousgroupe, espece, typeObservations) VALUES (NULL, 0, 0, 0, 99)');
      equal((await sql.run('SELECT groupe, sousgroupe, espece FROM OBSERVATIONS')).rows, [{ groupe: 0, sousgroupe: 0, espece: 0 }], 'row');
    },
  },
  {
    name: 'in PROJET the name rowid is the stored column, not the hidden row number',
    async run({ sql }) {
      await intiliazedatabase(sql, silent);
      // The two numbers differ on purpose. `id` is an integer primary key and thus the hidden row
      // number, here 5, while the declared column `rowid` holds 77 and takes over the name.
      // Without that column the query for 5 would find the row and the one for 77 would not.
      await sql.run("INSERT INTO PROJET (id, nom, rowid) VALUES (5, 'Lagune', 77)");
      equal((await sql.run('SELECT id FROM PROJET WHERE rowid = ?', [77])).rows, [{ id: 5 }], 'by the column');
      equal((await sql.run('SELECT id FROM PROJET WHERE rowid = ?', [5])).rows, [], 'not by the row number');
    },
  },
];
