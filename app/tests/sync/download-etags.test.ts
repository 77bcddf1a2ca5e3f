// The reference download with the server's ETags: a second download of an unchanged project is only
// 304s and keeps every row; a list that changed comes whole and replaces its table; a table that is no
// longer what it was filled with, or was refilled by a change of project, is downloaded whole again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSeed } from '@ondal/server/testing';
import { startHarness, type Harness } from '../harness';
import { downloadDeps } from '../../src/pages/page';
import { runSynchronisateur } from '../../src/providers/synchronisateur/download';
import { refreshProjectLists } from '../../src/providers/synchronisateur/project-switch';
import { rows } from './download-helpers';
import { demoLoggedIn } from '../support';

let h: Harness;

beforeEach(async () => {
  // The login comes last, so a session is stored before any download; the steps that ask by user
  // or project fail without one.
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  await demoLoggedIn(h);
});
afterEach(async () => {
  await h.close();
});

/**
 * The nine tables whose lists can be answered with a 304. The order matters: `unchanged` is
 * compared with this array by toEqual. PROJET stands apart because its list comes whole each time,
 * which makes 9 + 1 = 10 counted steps.
 */
const REVALIDATED = ['ESPECES', 'FONCTIONS', 'GROUPES', 'PAYS', 'PROJETMENU', 'QUESTIONS', 'REPONSES', 'SOUS_GROUPES', 'TYPE_OBSERVATIONS'];
const TABLES = [...REVALIDATED, 'PROJET'];

/**
 * Runs one download that must complete with ten steps counted. The recorded answers are emptied
 * first, so what is returned belongs to this run and not to the login or an earlier download.
 */
async function download() {
  const counters = { total: 10, totaleffectue: 0 };
  h.http.answers.length = 0;
  const outcome = await runSynchronisateur(downloadDeps(h.ctx), counters, 'synchronisation');
  expect(outcome).toMatchObject({ completed: true, failedSteps: [] });
  expect(counters.totaleffectue).toBe(10);
  // A copy, because the next call empties the same array in place: without it, `first.answers`
  // would lose its content once the second download starts.
  return { outcome, answers: [...h.http.answers] };
}

/**
 * A snapshot of the ten tables by name, each ordered by id, so that two snapshots can be compared
 * with toEqual.
 */
async function tables() {
  return Object.fromEntries(await Promise.all(TABLES.map(async (t) => [t, await rows(h, t)] as const)));
}

describe('a download after a download', () => {
  it('of an unchanged project asks with the kept ETags, gets only 304s and keeps every row as it is', async () => {
    const first = await download();
    expect(first.answers.every((a) => a.status === 200 && a.ifNoneMatch === undefined)).toBe(true);
    const filled = await tables();
    // A value changed on the device without a change of its row count: only a replacement would undo it.
    await h.sql.run("UPDATE ESPECES SET nom_en = 'kept from before'");

    const second = await download();
    expect(second.outcome.unchanged).toEqual(REVALIDATED);
    // Nine 304s here and the single 200 below account for the ten requests of the run.
    expect(second.answers.filter((a) => a.status === 304)).toHaveLength(REVALIDATED.length);
    expect(second.answers.filter((a) => a.status === 304).every((a) => a.ifNoneMatch)).toBe(true);
    // The user's projects carry no ETag: they come whole each time.
    expect(second.answers.filter((a) => a.status === 200).map((a) => a.url.split('/api/')[1])).toEqual([`projetutilisateur/${h.server.demo.userId}`]);
    const after = await tables();
    expect(after.ESPECES.every((e) => e.nom_en === 'kept from before')).toBe(true);
    // ESPECES is blanked on both sides because its nom_en was changed on purpose above; the other
    // nine tables must match row for row.
    expect({ ...after, ESPECES: [] }).toEqual({ ...filled, ESPECES: [] });
  });

  it("notes whose lists the tables hold, whether they came again or were unchanged, and copies nothing for one observer", async () => {
    // Pairs what the service reports about the device with the table names noted in
    // PROPRIETAIRES_LISTES, sorted so that the order of the notes does not matter.
    const holds = async () => [await h.ctx.services.deviceHolds(), (await rows(h, 'PROPRIETAIRES_LISTES')).map((r) => r.tablename).sort()];
    const expected = [
      { projet: String((await h.ctx.storage.getSession())!.projet!.id), utilisateur: String(h.server.demo.userId) },
      ['ESPECES', 'PROJET', 'PROJETMENU', 'TYPE_OBSERVATIONS'],
    ];
    await download();
    expect(await holds()).toEqual(expected);
    // Removes the notes but leaves the tables and their list versions alone. The next download
    // then gets only 304s for the nine lists and still has to write the notes again.
    await h.sql.run('DELETE FROM PROPRIETAIRES_LISTES');
    const second = await download();
    expect(second.outcome.unchanged).toEqual(REVALIDATED);
    expect(await holds()).toEqual(expected);
    expect(await rows(h, 'COPIES_LISTES')).toEqual([]);
  });

  it('replaces a table whose list changed on the server and keeps the others', async () => {
    await download();
    const before = await tables();
    await loadSeed(h.server.db, { pays: [{ key: 'n', nom_fr: 'Nouveau pays', nom_en: 'New country', code_tel: '+999', sigle: 'NP' }] }, { demoEmail: 'x@ondal.test', demoPassword: 'x' });
    const { outcome } = await download();
    expect(outcome.unchanged).toEqual(REVALIDATED.filter((t) => t !== 'PAYS'));
    const after = await tables();
    expect(after.PAYS).toHaveLength(before.PAYS.length + 1);
    // The rows are ordered by id, so the last one is the country just added.
    expect(after.PAYS.at(-1)).toMatchObject({ nom_fr: 'Nouveau pays', sigle: 'NP' });
    // And the new version is kept: the next download is 304s again.
    expect((await download()).outcome.unchanged).toEqual(REVALIDATED);
  });

  // Each case gives the end of the test title, the change to make, and the tables that must then
  // come whole. The first two change a row count; the last leaves the rows alone and alters only
  // the kept ETag, whose inner quotes are part of the value.
  const changes: [string, () => Promise<void>, string[]][] = [
    ['has lost a row', async () => void (await h.sql.run('DELETE FROM GROUPES WHERE id = (SELECT MIN(id) FROM GROUPES)')), ['GROUPES']],
    ['was emptied', async () => void (await h.sql.run('DELETE FROM REPONSES')), ['REPONSES']],
    ['was refilled by a change of project', async () => {
      expect(await refreshProjectLists(h.ctx.services, h.server.demo.userId, 1)).toBe(true);
    }, ['ESPECES', 'PROJETMENU', 'TYPE_OBSERVATIONS']],
    ['names a version of a list that the server no longer knows', async () => void (await h.sql.run("UPDATE LIST_VERSIONS SET etag = '\"gone\"' WHERE tablename = 'QUESTIONS'")), ['QUESTIONS']],
  ];
  it.each(changes)('downloads whole again a table that %s', async (_what, change, whole) => {
    await download();
    const filled = await tables();
    await change();
    const { outcome } = await download();
    expect(outcome.unchanged).toEqual(REVALIDATED.filter((t) => !whole.includes(t)));
    // The whole list is inserted again, not just what was missing: with one row gone from GROUPES,
    // the count is still that of the full table.
    for (const t of whole) expect(outcome.rows[t].inserted, t).toBe(filled[t].length);
    expect(await tables()).toEqual(filled);
  });
});
