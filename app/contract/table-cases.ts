// Contract cases of the table operations on a real engine: per family the main path, the failure
// result and the edge cases that matter.
import { createTableOperations, type TableOperations } from '../src/providers/services/tables';
import { createDeviceState, ownedRows } from '../src/providers/services/device-state';
import { check, equal, type ContractCase, type ContractContext } from './context';

/**
 * Builds the operations on the connection the context holds at this moment, with arrays that
 * collect alerts and log calls for the checks. It creates no tables, which is what the
 * missing-table case relies on. After a `reopen()` a new setup would be needed, since the old
 * connection was passed in.
 */
function setup(ctx: ContractContext) {
  const alerts: string[] = [];
  const logs: unknown[][] = [];
  const ops = createTableOperations({
    sql: ctx.sql,
    hasher: ctx.hasher,
    systemAlert: (t) => alerts.push(t),
    log: (...a) => logs.push(a),
  });
  return { ops, alerts, logs };
}

/**
 * Same as `setup`, with the tables then created through the operations' own start, so the cases
 * run on the real schema.
 */
async function ready(ctx: ContractContext) {
  const s = setup(ctx);
  await s.ops.intiliazedatabase();
  return s;
}

type Call = (...a: unknown[]) => Promise<unknown>;
/**
 * Lets a case go through lists of operation names. The call is made on `ops` itself, so `this`
 * stays bound, and a misspelt name throws a TypeError that fails the case. The casts drop the
 * argument types, which also allows wrong input on purpose.
 */
const call = (ops: TableOperations, name: string, ...args: unknown[]) => (ops as unknown as Record<string, Call>)[name](...args);

/**
 * Used twice in the round trips: stored as a question of its own, and nested in an observation
 * type, where just its id 6 is expected back. The texts 'null' must remain texts and not become
 * SQL nulls.
 */
const question = { id: 6, titre_fr: 'Combien ?', titre_en: 'How many?', type_reponse: 'entier', interval: '1-5', type_debut: 'x', image: 'null', isPicture: true, questions: 'null' };

// insert, record, read, read arguments, what the read gives back
const ROUND_TRIPS: [string, Record<string, unknown>, string, unknown[], unknown][] = [
  ['createPays', { id: 1, nom_fr: 'Sénégal', nom_en: 'Senegal', code_tel: '+221', sigle: 'SN', extra: 'not stored' }, 'getAllPaysById', [1],
    [{ id: 1, nom_fr: 'Sénégal', nom_en: 'Senegal', code_tel: '+221', sigle: 'SN' }]],
  ['createFonction', { id: 2, nom_fr: 'Pêcheur', nom_en: 'Fisher' }, 'getAllFonctionById', [2], [{ id: 2, nom_fr: 'Pêcheur', nom_en: 'Fisher' }]],
  ['createProjetMenu', { id: 3, nomFr: 'Profil', nomEn: 'Profile', title: 'PROFIL' }, 'getAllProjetMenu', [],
    [{ id: 3, nomFr: 'Profil', nomEn: 'Profile', title: 'PROFIL' }]],
  ['createGroupe', { id: 4, nom_fr: 'Mammifères', nom_en: 'Mammals', image: 'assets/imgs/m.png', description_fr: 'd', description_en: 'e' },
    'getAllGroupesById', [4], [{ id: 4, nom_fr: 'Mammifères', nom_en: 'Mammals', image: 'assets/imgs/m.png', description_fr: 'd', description_en: 'e' }]],
  ['createSousGroupe', { id: 5, nom_fr: 'Baleines', nom_en: 'Whales', image: 'b.png', groupes: 4 }, 'getAllSousGroupesBygroupeId', [4],
    [{ id: 5, nom_fr: 'Baleines', nom_en: 'Whales', image: 'b.png', description_fr: null, description_en: null, groupes: 4 }]],
  ['createQuestion', question, 'getQuestionById', [6], [{ ...question, isPicture: 'true' }]],
  ['createReponse', { id: 7, titre_fr: 'Un', titre_en: 'One', questions: 6, questions_next: undefined, image: '', taille: false },
    'getReponseByQuestionId', [6], [{ id: 7, titre_fr: 'Un', titre_en: 'One', questions: 6, questions_next: null, image: '', taille: 'false' }]],
  ['createTypeObservation', { id: 8, nom_fr: 'Animal', nom_en: 'Animal', image: 'a.png', type_question: 'groupe', questions: question },
    'getAllTypeObsevationsById', [8], [{ id: 8, nom_fr: 'Animal', nom_en: 'Animal', image: 'a.png', type_question: 'groupe', questions: 6 }]],
  ['createTypeObservation', { id: 9, nom_fr: 'Menaces', nom_en: 'Threats', image: 't.png', type_question: 'question' },
    'getAllTypeObsevationsById', [9], [{ id: 9, nom_fr: 'Menaces', nom_en: 'Threats', image: 't.png', type_question: 'question', questions: null }]],
  ['createEspece', { id: 10, nom_fr: 'Baleine à bosse', nom_en: 'Humpback', image: 'h.png', description_fr: 'x', description_en: 'y', sous_groupes: 5,
    questions_animal: 6, questions_menaces: '11', questions_signe: null, questions_alimentation: 'null' }, 'getAllEspecesBySousGroupeId', [5],
    [{ id: 10, nom_fr: 'Baleine à bosse', nom_en: 'Humpback', image: 'h.png', description_fr: 'x', description_en: 'y', sous_groupes: 5,
      questions_animal: 6, questions_menaces: '11', questions_signe: null, questions_alimentation: 'null' }]],
  ['createProjet', { id: 11, nom: 'Lagune', lieu: 'Dakar', public: true, pays: 1, utilisateurs: 3, rowid: 11, logo: 'l.png', mention: 'm', note: 'n' },
    'getAllProjets', [], [{ id: 11, nom: 'Lagune', lieu: 'Dakar', public: 'true', pays: 1, utilisateurs: 3, rowid: 11, logo: 'l.png', mention: 'm', note: 'n' }]],
  ['createResultat', { contenu: '12', questions: 6, observations: 1, etat: 0 }, 'getAllReultatsByObservationId', [1],
    [{ id: 1, contenu: '12', questions: 6, observations: 1, etat: 0 }]],
];

/**
 * The fields stand in column order because `equal` compares key order as well. An override of a
 * listed field changes its value but keeps its place, so records built this way can be compared
 * with what a read returns.
 */
function observation(over: Record<string, unknown> = {}) {
  return {
    dateo: 1766440000, coordX: 14.69, coordY: -17.44, img1File: '0', img2File: '0', img3File: '0', img4File: '0', note: 'vu au large',
    etat: 0, typeObservations: 8, utilisateur: 3, projet: 11, groupe: 4, sousgroupe: 5, espece: 10, madate: '22/12/2026 23:10', ...over,
  };
}

/**
 * The species as it must be read after an insert that gave `id` and `nom_fr` alone: the other
 * columns come back as null, not as missing fields.
 */
const expect5 = () => ({
  id: 5, nom_fr: 'Lamantin', nom_en: null, image: null, description_fr: null, description_en: null, sous_groupes: null,
  questions_animal: null, questions_menaces: null, questions_signe: null, questions_alimentation: null,
});

/**
 * A user record as the inserts receive it, with the password in clear. Passing `password:
 * undefined` as an override keeps the key but removes the value, which the case of the row without
 * a hash uses.
 */
const user = (over: Record<string, unknown> = {}) => ({
  username: 'awa@example.org', email: 'awa@example.org', password: 'S3cret pass', ville: 'Dakar', telephone: '771234567', pays: 1,
  fonctions: 2, projet: 11, monuserid: 3, ...over,
});

// Operation names by the result they give when their statement fails.
const GIVES_0 = [
  'getAllProjetMenu', 'getAllGroupes', 'getAllGroupesById', 'getAllSousGroupesById', 'getAllTypeObsevations', 'getAllTypeObsevationsById',
  'getAllEspecesById', 'getAllProjets', 'getAllProjetById', 'getAllObservations', 'getAllObservationByEtat', 'getAllObservationByUserIdAndProjet',
  'getAllReultatsByObservationId', 'getAllPaysById', 'getAllFonctionById', 'getAllSousGroupesBygroupeId', 'getAllEspecesBySousGroupeId',
  'getQuestionById', 'getReponseByQuestionId', 'findresultatByObservationId', 'deletteAllPays', 'deletteAllFonctions', 'deletteAllProjetMenu',
  'deletteAllInscription', 'deletteAllGroupes', 'deletteAllSousGroupes', 'deletteAllQuestions', 'deletteAllReponses', 'deletteAlltypeObservation',
  'deletteAllEspeces', 'deletteAllProjets', 'deletteAllUtilisateur', 'deletteObservationByID', 'updateObservation', 'getAllCheckConnexion',
  'createObservation',
];
/**
 * These inserts answer a failure with `{ ok: false, error }`. `createObservation` is in the list
 * above instead, because it returns the new id and gives 0 on failure.
 */
const GIVES_FAILURE = [
  'createPays', 'createCheckConnexion', 'createFonction', 'createProjetMenu', 'createInscription', 'createGroupe', 'createSousGroupe',
  'createQuestion', 'createReponse', 'createTypeObservation', 'createEspece', 'createProjet', 'createUtilisateur', 'createResultat',
];

export const tableCases: ContractCase[] = [
  {
    name: 'each insert stores one row that its read gives back with exactly the listed fields, true/false as text and absent as null',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // The records share one database and build up in it. `createResultat` passes no id and
      // expects 1 as the first row of its table, and the reads without arguments return the whole
      // table, so a second record for PROJETMENU or PROJET would change their expected result.
      for (const [create, record, read, args, expected] of ROUND_TRIPS) {
        const outcome = (await call(ops, create, record)) as { ok: boolean };
        check(outcome.ok === true, `${create} succeeds: ${JSON.stringify(outcome)}`);
        // `equal` also refuses surplus fields, so the `extra` of the country record proves that
        // unlisted fields are dropped.
        equal(await call(ops, read, ...args), expected, `${read} after ${create}`);
      }
    },
  },
  {
    name: 'a find that matches nothing gives 0, while a list read that matches nothing gives an empty list',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // For these seven a 0 means either no match or a failed statement, as the next case shows.
      // For the list reads below, 0 is kept for failure and no match is an empty array, so a
      // caller can tell the two apart.
      const finds = ['getAllPaysById', 'getAllFonctionById', 'getAllSousGroupesBygroupeId', 'getAllEspecesBySousGroupeId', 'getQuestionById',
        'getReponseByQuestionId', 'findresultatByObservationId'];
      const lists = ['getAllProjetMenu', 'getAllGroupes', 'getAllGroupesById', 'getAllSousGroupesById', 'getAllTypeObsevations',
        'getAllTypeObsevationsById', 'getAllEspecesById', 'getAllProjets', 'getAllProjetById', 'getAllObservations', 'getAllObservationByEtat',
        'getAllObservationByUserIdAndProjet', 'getAllReultatsByObservationId'];
      // Two arguments suit every operation in the lists: the read by user and project takes both,
      // and JavaScript ignores a surplus one.
      for (const name of finds) equal(await call(ops, name, 404, 404), 0, name);
      for (const name of lists) equal(await call(ops, name, 404, 404), [], name);
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'nobody', password: 'x' }), 0, 'findUtilisateursByLoginAndPassword');
    },
  },
  {
    name: 'on a missing table every operation gives its failure result without throwing, and only the project read shows "big big error"',
    async run(ctx) {
      // Uses `setup` and not `ready`: no table exists, so each statement fails in the engine
      // itself.
      const { ops, alerts, logs } = setup(ctx);
      for (const name of GIVES_0) equal(await call(ops, name, 1, 1), 0, name);
      for (const name of GIVES_FAILURE) {
        // One record serves all the inserts. Its password is there for the two user tables, and
        // the last check of this case looks for it in the logs.
        const r = (await call(ops, name, { id: 1, password: 'p' })) as { ok: boolean; error?: string };
        check(r.ok === false && typeof r.error === 'string' && r.error.length > 0, `${name} fails with the error: ${JSON.stringify(r)}`);
      }
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'a', password: 'b' }), 0, 'findUtilisateursByLoginAndPassword');
      // The array has gathered the alerts of all the calls above, so a second one from any
      // operation fails the case.
      equal(alerts, ['big big error'], 'system alerts');
      // At least 36 + 14 = 50 log calls are due. The comparison is not exact, because the login
      // read may log its own failure as well.
      check(logs.length >= GIVES_0.length + GIVES_FAILURE.length, 'each failure is logged');
      // Searches for `"p"` with its quotes, that is, a complete JSON string, so that the letter
      // inside a word such as password does not count.
      check(!JSON.stringify(logs).includes('"p"'), 'no password in the diagnostics');
    },
  },
  {
    name: 'observations: the new id comes back, the full list is newest first with date, by state with madate, by user and project without it',
    async run(ctx) {
      const { ops } = await ready(ctx);
      equal(await ops.createObservation(observation({ note: 'first' })), 1, 'first id');
      equal(await ops.createObservation(observation({ note: 'second', projet: 12 })), 2, 'second id');
      const all = (await ops.getAllObservations()) as Record<string, unknown>[];
      equal(all.map((o) => o.note), ['second', 'first'], 'newest first');
      // Splits off `madate` because the three reads treat it differently: the full list returns it
      // as `date`, the read by state under its own name, and the read by user and project leaves
      // it out.
      const { madate, ...rest } = observation({ note: 'first' });
      // Index 1 holds the first observation, since the full list runs from newest to oldest.
      equal(all[1], { id: 1, ...rest, date: madate }, 'record of getAllObservations');
      // Unlike the full list, this read is expected oldest first, so id 1 precedes id 2.
      equal(await ops.getAllObservationByEtat(0), [{ id: 1, ...rest, madate }, { id: 2, ...rest, note: 'second', projet: 12, madate }], 'by state');
      equal(await ops.getAllObservationByUserIdAndProjet(3, 11), [{ id: 1, ...rest }], 'by user and project');
      // The argument is the observation's id and the returned 1 means success. The two reads that
      // follow show the effect: observation 1 moves from state 0 to state 1, and observation 2
      // stays pending.
      equal(await ops.updateObservation(1), 1, 'updateObservation');
      equal(((await ops.getAllObservationByEtat(0)) as { id: number }[]).map((o) => o.id), [2], 'pending after the update');
      equal(((await ops.getAllObservationByEtat(1)) as { id: number }[]).map((o) => o.id), [1], 'sent after the update');
      // Input that is not an object must end as the usual failure result 0 and not as a rejected
      // promise.
      equal(await ops.createObservation('not a record' as never), 0, 'createObservation of a non-record');
    },
  },
  {
    name: 'answers read for the synchronisation are named question and observation, for the details questions and observations',
    async run(ctx) {
      const { ops } = await ready(ctx);
      const a = await ops.createResultat({ contenu: 'Oui', questions: 6, observations: 1, etat: 0 });
      const b = await ops.createResultat({ contenu: '3', questions: 7, observations: 1, etat: 0 });
      equal([a, b], [{ ok: true, id: 1 }, { ok: true, id: 2 }], 'new ids');
      // Both reads return the same two rows, and only the names of two fields differ. Since
      // `equal` compares keys, merging the two reads into one would break one of these
      // expectations.
      equal(await ops.findresultatByObservationId(1), [
        { id: 1, contenu: 'Oui', question: 6, observation: 1, etat: 0 },
        { id: 2, contenu: '3', question: 7, observation: 1, etat: 0 },
      ], 'findresultatByObservationId');
      equal(await ops.getAllReultatsByObservationId(1), [
        { id: 1, contenu: 'Oui', questions: 6, observations: 1, etat: 0 },
        { id: 2, contenu: '3', questions: 7, observations: 1, etat: 0 },
      ], 'getAllReultatsByObservationId');
    },
  },
  {
    name: 'a project is found by its rowid column and read without logo, mention and note',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // The id 5 and the `rowid` 77 differ so that the lookup shows which of them it uses. The
      // round trip above has 11 for both and could not tell.
      await ops.createProjet({ id: 5, nom: 'Lagune', lieu: 'Joal', public: false, pays: 1, utilisateurs: 3, rowid: 77, logo: 'l', mention: 'm', note: 'n' });
      equal(await ops.getAllProjetById(77), [{ id: 5, rowid: 77, nom: 'Lagune', lieu: 'Joal', public: 'false', pays: 1, utilisateurs: 3 }], 'by rowid 77');
      // An empty array and not 0: this is one of the list reads, so no match is not a failure.
      equal(await ops.getAllProjetById(5), [], 'not by the hidden row number');
    },
  },
  {
    name: 'inserting the same country id twice fails the second insert and keeps the first row',
    async run(ctx) {
      const { ops } = await ready(ctx);
      const first = await ops.createPays({ id: 1, nom_fr: 'Mali', nom_en: 'Mali', code_tel: '+223', sigle: 'ML' });
      const second = await ops.createPays({ id: 1, nom_fr: 'Autre', nom_en: 'Other', code_tel: '0', sigle: 'XX' });
      equal(first, { ok: true, id: 1 }, 'first insert');
      // Only `ok` is checked here, as the error text for a primary key conflict comes from the
      // engine.
      check(second.ok === false, 'second insert fails');
      equal(await ops.getAllPaysById(1), [{ id: 1, nom_fr: 'Mali', nom_en: 'Mali', code_tel: '+223', sigle: 'ML' }], 'stored country');
    },
  },
  {
    name: 'deleting an observation removes its answers, so a new observation that reuses the number has only its own',
    async run(ctx) {
      const { ops } = await ready(ctx);
      const id = await ops.createObservation(observation());
      await ops.createResultat({ contenu: 'old', questions: 6, observations: id, etat: 0 });
      equal(await ops.deletteObservationByID(id), 1, 'deletteObservationByID');
      const again = await ops.createObservation(observation({ note: 'new' }));
      // SQLite gives a new row the highest number in the table plus one, so once the sole
      // observation is deleted the next one gets the same id. Answers left behind under that id
      // would then appear to belong to the new observation.
      equal(again, id, 'the number is reused');
      await ops.createResultat({ contenu: 'mine', questions: 6, observations: again, etat: 0 });
      equal(((await ops.getAllReultatsByObservationId(again)) as { contenu: string }[]).map((r) => r.contenu), ['mine'], 'answers');
    },
  },
  {
    name: 'deleting an observation is all-or-nothing: when its answers cannot be deleted the observation stays',
    async run(ctx) {
      const { ops } = await ready(ctx);
      const id = await ops.createObservation(observation());
      // Makes the deletion of the answers fail while that of the observation could still succeed.
      // Keeping the observation therefore requires both in one transaction, whichever runs first.
      await ctx.sql.run('DROP TABLE RESULTATS');
      equal(await ops.deletteObservationByID(id), 0, 'deletteObservationByID');
      equal(((await ops.getAllObservations()) as { id: number }[]).map((o) => o.id), [id], 'observation kept');
    },
  },
  {
    name: 'the first-login marker: 0 while the table is empty, 1 once a row exists; delete-all empties a table',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // This read gives a flag and not rows. It is also in the list of operations that give 0 on
      // failure, so 0 does not prove that the table is empty.
      equal(await ops.getAllCheckConnexion(), 0, 'before');
      equal(await ops.createCheckConnexion({ valeur: 1 }), { ok: true, id: 1 }, 'createCheckConnexion');
      equal(await ops.getAllCheckConnexion(), 1, 'after');
      await ops.createGroupe({ id: 1, nom_fr: 'g' });
      equal(await ops.deletteAllGroupes(), 1, 'deletteAllGroupes');
      equal(await ops.getAllGroupes(), [], 'groups after the delete');
    },
  },
  {
    name: 'the user copies hold a salted hash, never the password, and the offline login accepts e-mail or telephone with the right password only',
    async run(ctx) {
      const { ops } = await ready(ctx);
      await ops.createUtilisateur(user());
      await ops.createInscription(user());
      // UNION ALL and not UNION, because UNION would merge two equal hashes and hide a shared
      // salt. The first value is then taken as that of UTILISATEURS and compared with the login
      // result below.
      const stored = (await ctx.sql.run('SELECT password FROM UTILISATEURS UNION ALL SELECT password FROM INSCRIPTION')).rows.map((r) => String(r.password));
      for (const p of stored) {
        // The standard text form of an Argon2id hash: version 19, 19456 KiB of memory, two passes,
        // one lane. Without padding, a salt of 16 bytes takes 22 base64 characters and a hash of
        // 32 bytes takes 43. Changing the hashing cost means changing this pattern too.
        check(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/.test(p), `stored hash text: ${p}`);
        check(!p.includes('S3cret'), 'no password in the row');
      }
      // Both rows were made from the same password, so equal texts could only come from an equal
      // salt.
      check(stored[0] !== stored[1], 'each row has its own salt');
      const ins = (await ctx.sql.run('SELECT fonction, monuserid FROM INSCRIPTION')).rows;
      // The user record calls the field `fonctions`, while the column of INSCRIPTION is
      // `fonction`. Without the mapping the value 2 would be lost.
      equal(ins, [{ fonction: 2, monuserid: 3 }], 'INSCRIPTION takes fonctions into fonction');

      const byEmail = (await ops.findUtilisateursByLoginAndPassword({ login: 'awa@example.org', password: 'S3cret pass' })) as Record<string, unknown>[];
      check(Array.isArray(byEmail) && byEmail.length === 1, 'found by e-mail');
      equal(Object.keys(byEmail[0]), ['id', 'username', 'email', 'password', 'ville', 'telephone', 'pays', 'fonctions', 'projet', 'monuserid'], 'fields');
      // Callers get the stored hash in this field, not the password that was typed.
      equal(byEmail[0].password, stored[0], 'password field holds the stored hash');
      check(Array.isArray(await ops.findUtilisateursByLoginAndPassword({ login: '771234567', password: 'S3cret pass' })), 'found by telephone');
      // Differs from the right password in the case of its first letter alone.
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'awa@example.org', password: 's3cret pass' }), 0, 'wrong password');
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'S3cret pass', password: 'S3cret pass' }), 0, 'login matching neither column');
      // The password is right, so the refusal has to come from the lookup. A login pasted into the
      // statement would match every row here, whereas a bound one is compared as plain text.
      equal(await ops.findUtilisateursByLoginAndPassword({ login: "' OR 1=1 --", password: 'S3cret pass' }), 0, 'SQL text as login');
    },
  },
  {
    name: 'the offline login finds a telephone stored as a number, and a stored value that is not a hash never matches',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // The telephone column has no declared type, so the number is stored as an integer. SQLite
      // does not treat that integer as equal to the text '771234567' by itself, so the lookup has
      // to bridge the two.
      await ops.createUtilisateur(user({ telephone: 771234567, email: 'num@example.org' }));
      check(Array.isArray(await ops.findUtilisateursByLoginAndPassword({ login: '771234567', password: 'S3cret pass' })), 'found by numeric telephone');
      // Overwrites the hash with the password itself. The login below types exactly that text and
      // must still fail, which rules out a plain comparison as a fallback.
      await ctx.sql.run("UPDATE UTILISATEURS SET password = 'S3cret pass'");
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'num@example.org', password: 'S3cret pass' }), 0, 'plain stored value');
      await ops.createUtilisateur(user({ email: 'nopass@example.org', password: undefined }));
      // An absent password is stored as null, not as the hash of an empty text; otherwise the
      // empty password tried next would open this account.
      equal((await ctx.sql.run("SELECT password FROM UTILISATEURS WHERE email = 'nopass@example.org'")).rows, [{ password: null }], 'absent password');
      equal(await ops.findUtilisateursByLoginAndPassword({ login: 'nopass@example.org', password: '' }), 0, 'row without a hash');
      equal(await ops.findUtilisateursByLoginAndPassword(null as never), 0, 'no login record');
    },
  },
  {
    name: 'quotes, SQL text, emoji, 4 MB photos and numbers as text in every field are stored and read back unchanged',
    async run(ctx) {
      const { ops } = await ready(ctx);
      // Four characters times 1,048,576 make 4,194,304, plus the 23 of the prefix. The second
      // photo gets one more character, so swapped image columns would show.
      const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(1024 * 1024);
      // Texts such as '14.690' must come back with their last zero, which works because these
      // columns declare no type. `groupe` is an integer column: it would turn '4' into the number
      // 4 but keeps 'abc', since that does not convert.
      const nasty = observation({
        dateo: '1766440000', coordX: '14.690', coordY: "'; DROP TABLE OBSERVATIONS; --", img1File: photo, img2File: photo + '=', img3File: '0',
        img4File: '😀🐋', note: 'Robert"); DELETE FROM RESULTATS; -- ?', etat: '0', madate: 12, groupe: 'abc',
      });
      const id = await ops.createObservation(nasty);
      check(id > 0, 'saved');
      const { madate, ...rest } = nasty;
      equal(await ops.getAllObservations(), [{ id, ...rest, date: madate }], 'read back');
      equal(await ops.createPays('SELECT 1' as never), { ok: false, error: 'not a record' }, 'a text instead of a record');
      // An empty list and not 0 means that the table still exists and can be read.
      equal(await ops.getAllTypeObsevations(), [], 'no table was touched');
    },
  },
  {
    name: 'replaceAll empties a table and refills it, a duplicate or broken row failing alone and counted, users hashed',
    async run(ctx) {
      const { ops } = await ready(ctx);
      await ops.createPays({ id: 9, nom_fr: 'old' });
      // Of the four rows, the first and the last go in, while the repeated id and the text fail,
      // hence 2 and 2. One bad row in a downloaded list must not cost the device the others.
      const outcome = await ops.replaceAll('PAYS', [
        { id: 1, nom_fr: 'Bénin', nom_en: 'Benin', code_tel: '+229', sigle: 'BJ' },
        { id: 1, nom_fr: 'duplicate' },
        'not a row' as never,
        { id: 2, nom_fr: 'Togo', nom_en: 'Togo', code_tel: '+228', sigle: 'TG' },
      ]);
      equal(outcome, { emptied: true, inserted: 2, failed: 2 }, 'outcome');
      equal(((await ops.getAllPaysById(1)) as { nom_fr: string }[])[0].nom_fr, 'Bénin', 'first of the duplicates kept');
      // Country 9 is not in the new list, so the refill has to remove it. This read is a find,
      // which is why its absence shows as 0.
      equal(await ops.getAllPaysById(9), 0, 'old row gone');
      equal(await ops.replaceAll('UTILISATEURS', [user()]), { emptied: true, inserted: 1, failed: 0 }, 'users');
      const p = String((await ctx.sql.run('SELECT password FROM UTILISATEURS')).rows[0].password);
      check(p.startsWith('$argon2id$'), 'the user row holds a hash');
      check(Array.isArray(await ops.findUtilisateursByLoginAndPassword({ login: 'awa@example.org', password: 'S3cret pass' })), 'login after replaceAll');
      await ctx.sql.run('DROP TABLE FONCTIONS');
      // When the table cannot be emptied no row is inserted, and the whole list counts as failed.
      equal(await ops.replaceAll('FONCTIONS', [{ id: 1 }]), { emptied: false, inserted: 0, failed: 1 }, 'missing table');
      // `constructor` is a name that every plain object inherits, so looking up the table's
      // definition without checking for own keys would find something and go on with it.
      equal(await ops.replaceAll('constructor' as never, [{ id: 1 }]), { emptied: false, inserted: 0, failed: 1 }, 'a name that is no table');
    },
  },
  {
    name: "a project's lists replaced by another project's are kept apart, and come back whole with each value's type and the list version",
    async run(ctx) {
      const { ops } = await ready(ctx);
      // Shares the connection and the hasher with `ops`, so both sides see the same tables and the
      // same record of who owns them.
      const state = createDeviceState(ctx.sql, ctx.hasher, () => undefined);
      // The keys of the lists kept apart, written as table and project, for instance
      // `PROJETMENU:3`, and sorted so that the comparisons do not depend on the order of storing.
      const copies = async () => (await ctx.sql.run('SELECT cle FROM COPIES_LISTES ORDER BY cle')).rows.map((r) => r.cle);
      // Chosen to expose a careless copy: quotes inside a text, nulls, and the text '12' next to
      // the integer 7. If copying changed '12' into a number, the restored row would no longer
      // match.
      const types = [
        { id: 1, nom_fr: "L'animal \"x\"", nom_en: 'Animal', image: 'a.png', type_question: 'groupe', questions: null },
        { id: 2, nom_fr: 'Menaces', nom_en: 'Threats', image: null, type_question: '12', questions: 7 },
      ];
      const menu = [{ id: 4, nomFr: 'Profil', nomEn: 'Profile', title: 'PROFIL' }];
      // The third argument is the version of the list at its address, and the fourth says whose
      // rows these are. Only this list gets a version, which is looked up again after the project
      // is restored.
      await ops.replaceAll('TYPE_OBSERVATIONS', types, { address: 'typeobservations/3', etag: '"v1"' }, ownedRows('TYPE_OBSERVATIONS', 3));
      await ops.replaceAll('PROJETMENU', menu, undefined, ownedRows('PROJETMENU', 3));
      await ops.replaceAll('ESPECES', [{ id: 5, nom_fr: 'Lamantin' }], undefined, ownedRows('ESPECES', 3));
      // Refilled for the same project: one observer's phone copies nothing.
      await ops.replaceAll('PROJETMENU', menu, undefined, ownedRows('PROJETMENU', 3));
      // The project was given as the number 3 but is reported as the text '3'.
      equal([await state.deviceHolds(), await copies()], [{ projet: '3' }, []], 'project 3, nothing kept apart');

      // Project 8 brings types and a menu but no species. The species of project 3 thus stay in
      // their table and get no copy.
      await ops.replaceAll('TYPE_OBSERVATIONS', [{ id: 9, nom_fr: 'Autre' }], undefined, ownedRows('TYPE_OBSERVATIONS', 8));
      // An empty list is a replacement too: project 3's menu is set aside now, and project 8's
      // empty menu gets its own copy when project 3 returns.
      await ops.replaceAll('PROJETMENU', [], undefined, ownedRows('PROJETMENU', 8));
      equal([await state.deviceHolds(), await copies()], [{ projet: '8' }, ['PROJETMENU:3', 'TYPE_OBSERVATIONS:3']], 'project 8, project 3 kept apart');

      equal(await state.restoreCopies({ projet: 3 }), 'restored', 'project 3 put back');
      equal(await ops.getAllTypeObsevations(), types, 'its types, value for value');
      // Asks the engine for the storage class directly. The column `questions` is declared integer
      // and could convert a text on its own, whereas `type_question` has no type and stores what
      // it is given.
      const kinds = (await ctx.sql.run('SELECT typeof(questions) AS q, typeof(type_question) AS t FROM TYPE_OBSERVATIONS ORDER BY id')).rows;
      equal(kinds, [{ q: 'null', t: 'text' }, { q: 'integer', t: 'text' }], 'each value keeps its type');
      equal(await ops.getAllProjetMenu(), menu, 'its menu rows');
      equal(await ops.getAllEspecesById(5), [expect5()], 'its species, never replaced');
      // With the version restored along with the rows, the kept list can still be matched to its
      // address.
      equal(await ops.keptListVersion('TYPE_OBSERVATIONS', 'typeobservations/3'), '"v1"', 'its list version');
      equal(await state.deviceHolds(), { projet: '3' }, 'the tables hold project 3 again');
      // Project 8's rows were kept apart in turn.
      equal(await copies(), ['PROJETMENU:3', 'PROJETMENU:8', 'TYPE_OBSERVATIONS:3', 'TYPE_OBSERVATIONS:8'], 'both kept');
      // Without any copy for the project the tables must be left as they are, which the next line
      // checks: they still hold project 3.
      equal(await state.restoreCopies({ projet: 4 }), 'missing', 'a project never on the device');
      equal(await ops.getAllTypeObsevations(), types, 'nothing changed by it');
    },
  },
  {
    name: "each user's local copy is replaced alone: the device's other users keep theirs",
    async run(ctx) {
      const { ops } = await ready(ctx);
      const state = createDeviceState(ctx.sql, ctx.hasher, () => undefined);
      // Builds the record per table name, here for UTILISATEURS alone. `monuserid` says which user
      // the row belongs to; the row's own `id` is not given.
      const copy = (id: number, email: string, projet: number) => ({ UTILISATEURS: { ...user(), email, username: email, monuserid: id, projet } });
      check(await state.replaceUserCopies(5, copy(5, 'a@example.org', 1)), 'first user');
      check(await state.replaceUserCopies(6, copy(6, 'b@example.org', 2)), 'second user');
      check(await state.replaceUserCopies(5, copy(5, 'a@example.org', 3)), 'first user again');
      // The project comes first and the user second: user 6 moves to project 4, and user 5 must
      // keep project 3 from the replacement just before.
      await ops.updateUtilisateurProjet(4, 6);
      const rows = (await ctx.sql.run('SELECT monuserid, email, projet FROM UTILISATEURS ORDER BY monuserid')).rows;
      // User 5 was stored twice, with project 1 and then 3. A single row with 3 shows that the
      // older copy was removed and not merely joined by a new one.
      equal(rows, [{ monuserid: 5, email: 'a@example.org', projet: 3 }, { monuserid: 6, email: 'b@example.org', projet: 4 }], 'one row each');
      // The id is accepted as a number or as text, hence '6'.
      equal([await state.hasUserCopy(5), await state.hasUserCopy('6'), await state.hasUserCopy(7)], [true, true, false], 'who has a copy');
    },
  },
];
