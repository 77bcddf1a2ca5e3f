// Answers the reference server never gives but another project server might: elements without the
// nested records their mapping reads, duplicate ids, SQL metacharacters, lists that are not lists.
// Nothing crashes, what is usable is stored, and a list of the wrong shape leaves the old rows.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startHarness, type Harness } from '../harness';
import { startRecordingServer, type RecordingServer } from '../client/recording-server';
import { downloadDeps } from '../../src/pages/page';
import { runSynchronisateur } from '../../src/providers/synchronisateur/download';
import { rows } from './download-helpers';

/**
 * Put straight into an SQL text, the apostrophe would end a single-quoted literal and the words
 * after it could run as a statement of their own. The check on PAYS expects this exact string
 * back, quotes and dashes included.
 */
const HOSTILE = `L'Île "x"; DROP TABLE PAYS; --`;

/**
 * Keyed by API path without its prefix. The 4 and the 9 in the keys are the project and user ids
 * of the session stored before the test, so changing that session means changing these keys too.
 */
const ANSWERS: Record<string, unknown> = {
  pays: [{ id: 1, nom_fr: HOSTILE, nom_en: 'Island', code_tel: '+1', sigle: 'IL' }],
  fonctions: { id: 1, nom_fr: 'not a list' },
  groupes: [
    { id: 1, nom_fr: 'Premier' },
    { id: 1, nom_fr: 'Doublon' },
    { id: 2, nom_fr: 'Second' },
  ],
  sousgroupes: [{ id: 1, nom_fr: 'Sans groupe' }],
  reponses: [{ id: 1, titre_fr: 'Seule' }],
  'typeobservations/4': [1, 2],
  'projetutilisateur/9': [{ id: 4, nom: 'P', public: false }],
  'menu_projet/4': [],
  'especes/4': [{ id: 1, nom_fr: 'Nue', questions_menances: 5 }],
  questions: [
    { id: 1, titre_fr: 'Sans suite', questions: null },
    { id: 2, titre_fr: 'Suite vide', questions: {} },
    { id: 3, titre_fr: 'Suite', questions: { id: 1 }, isPicture: true },
  ],
};

let srv: RecordingServer;
let h: Harness;
beforeAll(async () => {
  srv = await startRecordingServer();
  srv.answer = (r) => {
    // Decoded before the lookup, so a path whose slash was sent escaped still matches a key such
    // as `especes/4`. A path that is not a key gets a 404.
    const path = decodeURIComponent(r.url.replace(/^\/web\/fr\/api\//, ''));
    return path in ANSWERS ? { body: JSON.stringify(ANSWERS[path]) } : { status: 404, body: '{"error":"not found"}' };
  };
});
afterAll(() => srv.close());
beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  // The base must point at the recording server before the download starts; otherwise the answers
  // above are not the ones the app reads.
  h.ctx.config.apiBase = srv.apiBase;
  await h.ctx.storage.storeSession({ id: 9, email: 'a@b.test', projet: { id: 4 }, pays: { id: 1 }, fonctions: { id: 1 } });
  await h.ctx.storage.storePassword('pw');
});
afterEach(() => h.close());

it('stores what it can of malformed elements and keeps the old rows of a list of the wrong shape', async () => {
  // Id 8 appears in neither answer, so this row can survive only if the table is left alone. The
  // same holds for the TYPE_OBSERVATIONS row below.
  await h.sql.run("INSERT INTO FONCTIONS (id, nom_fr) VALUES (8, 'Ancienne')");
  await h.sql.run("INSERT INTO TYPE_OBSERVATIONS (id, nom_fr) VALUES (8, 'Ancien')");
  const outcome = await runSynchronisateur(downloadDeps(h.ctx), { total: 10, totaleffectue: 0 }, 'login');

  // Two steps fail, and two tables keep their earlier row: `fonctions` got an object in place of a
  // list, `typeobservations/4` a list of bare numbers. The remaining checks show that a failed
  // step does not stop the others.
  expect(outcome).toMatchObject({ completed: false, failedSteps: [2, 6] });
  expect((await rows(h, 'FONCTIONS')).map((f) => f.nom_fr)).toEqual(['Ancienne']);
  expect((await rows(h, 'TYPE_OBSERVATIONS')).map((t) => t.nom_fr)).toEqual(['Ancien']);

  expect((await rows(h, 'PAYS')).map((p) => p.nom_fr)).toEqual([HOSTILE]);
  // A duplicate id fails alone and counts; the first row stays.
  expect((await rows(h, 'GROUPES')).map((g) => g.nom_fr)).toEqual(['Premier', 'Second']);
  // Three elements with ids 1, 1 and 2 give two inserts and one failure, and GROUPES is still not
  // among the failed steps.
  expect(outcome.rows.GROUPES).toEqual({ inserted: 2, failed: 1 });
  expect(await rows(h, 'SOUS_GROUPES')).toEqual([expect.objectContaining({ id: 1, groupes: null })]);
  expect(await rows(h, 'REPONSES')).toEqual([expect.objectContaining({ id: 1, questions: null, questions_next: null })]);
  // The boolean `public` is stored as text, so `false` comes back as 'false'. The missing country
  // and user records become NULL.
  expect(await rows(h, 'PROJET')).toEqual([expect.objectContaining({ id: 4, rowid: 4, pays: null, utilisateurs: null, public: 'false' })]);
  // A bare 5 where a nested record is expected is taken as the id itself. The answer spells the
  // key `questions_menances`, the column is `questions_menaces`.
  expect(await rows(h, 'ESPECES')).toEqual([
    expect.objectContaining({ id: 1, sous_groupes: null, questions_animal: null, questions_menaces: 5, questions_signe: null }),
  ]);
  // A next question that is null or has no id is stored as the text 'null', not as SQL NULL; `{
  // id: 1 }` is reduced to 1. An absent `isPicture` does stay NULL.
  expect((await rows(h, 'QUESTIONS')).map((q) => [q.id, q.questions, q.isPicture])).toEqual([
    [1, 'null', null],
    [2, 'null', null],
    [3, 1, 'true'],
  ]);
  // An empty list is a valid answer: it leaves no row and its step is not counted as failed.
  expect(await rows(h, 'PROJETMENU')).toEqual([]);
});
