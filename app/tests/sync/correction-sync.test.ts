// A synchronisation and the correction of a pending observation: an upload leaves an observation under
// correction on the device (neither half of it, nor the version about to be replaced, reaches the
// server), and while an upload runs no observation can be corrected.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestSynchronisation } from '../../src/providers/synchronisateur/run';
import { openCorrection, whyNotEditable } from '../../src/wizard/edit';
import { settle, startHarness, until, type Harness } from '../harness';
import { rows } from './download-helpers';
import { onServer, record, track } from './observation-helpers';
import { demoLoggedIn } from '../support';

let h: Harness;
let user: unknown;

beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  user = (await demoLoggedIn(h)).id;
  track(h);
});
afterEach(async () => {
  await h.close();
});

async function visit() {
  await h.ctx.nav.setRoot('SynchronisationPage');
  await h.ctx.nav.active!.ready;
  const outcome = await latestSynchronisation(h.ctx.services)!.done;
  await settle();
  return outcome;
}

/** The correction of observation `id` kept for later, as the wizard keeps it. */
async function correctionKept(id: number): Promise<void> {
  const [o] = (await h.sql.run('SELECT dateo, madate FROM OBSERVATIONS WHERE id = ?', [id])).rows;
  await h.ctx.services.keepObservationEnCours({
    utilisateur: Number(user),
    pages: JSON.stringify([{ name: 'AcceuilPage', params: {} }, { name: 'PhotosPage', params: {} }, { name: 'OndilPage', params: {} }]),
    parcourt: JSON.stringify({ listesReponses: [], edition: { id, dateo: o.dateo, madate: o.madate } }),
    madate: 'x',
  });
}

describe('a synchronisation beside a correction', () => {
  it('leaves the observation under correction pending and says so; the others go, and the download runs', async () => {
    await record(h, { description: 'envoyée' });
    const corrected = await record(h, { description: 'en correction' });
    await correctionKept(corrected);
    await h.sql.run("INSERT INTO OBSERVATION_PARCOURS (observation, pages, parcourt) SELECT id, '[]', '{}' FROM OBSERVATIONS");
    const outcome = await visit();
    expect(outcome.upload).toMatchObject({ finished: true, sent: 1 });
    expect(outcome.download?.completed).toBe(true);
    expect((await onServer(h)).map((o) => o.note)).toEqual(['envoyée']);
    expect((await rows(h, 'OBSERVATIONS')).map((o) => [o.note, o.etat])).toEqual([['envoyée', 1], ['en correction', 0]]);
    expect(h.dialogs.toasts.map((t) => t.message)).toContain(h.ctx.translator.t('OBSERVATIONENMODIFICATION'));
    // The path kept for a correction goes with the sending; the one under correction keeps its own.
    expect((await rows(h, 'OBSERVATION_PARCOURS', 'observation')).map((r) => r.observation)).toEqual([corrected]);
  });

  it('while its upload runs, no observation can be corrected', async () => {
    const id = await record(h, { description: 'en route' });
    await h.hang(['observation']);
    await h.ctx.nav.setRoot('SynchronisationPage');
    await until(() => track(h).paths.includes('observation'), 5000, 'the observation posted');
    const [o] = await rows(h, 'OBSERVATIONS');
    expect(await whyNotEditable(h.ctx, { id: o.id, etat: o.etat, utilisateur: o.utilisateur, projet: o.projet })).toBe('sending');
    expect(await openCorrection(h.ctx, id)).toBe('sending');
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['SynchronisationPage']);
  });
});
