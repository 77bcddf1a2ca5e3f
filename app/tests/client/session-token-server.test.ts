// The session token with the whole app against the reference server, which needs it for writes: the
// login page's first login keeps it out of the stored session, and an offline login followed by a
// synchronisation gets a new one with the stored login.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, until, type Harness } from '../harness';
import { demoDownloaded, SESSION_KEY } from '../support';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import type { ObservationBody } from '../../src/providers/synchronisateur/upload-bodies';

// The preference key is part of the device's stored format: checked by its text.

let h: Harness;
afterEach(() => h?.close());

const observation = (utilisateur: number, projet: number): ObservationBody => ({
  id: 1, dateo: 1768469400, coordX: -3.5, coordY: 14.25, img1File: '0', img2File: '0', img3File: '0', img4File: '0', note: 'deux dauphins',
  etat: 0, typeObservations: 1, utilisateur, projet, groupe: 0, sousgroupe: 0, espece: 0, madate: '2026-01-15 10:30:00',
});

async function loginOnPage(login: string, password: string): Promise<void> {
  const page = h.ctx.nav.active!.page as ConnexionPage;
  page.utilisateur = { login, password };
  await page.login();
}

describe('the app with a server that needs the session token', () => {
  it('keeps the token of the first login in the credential store, never in the stored session', async () => {
    h = await startHarness();
    const { demo } = h.server;
    await loginOnPage(demo.email, demo.password);
    await until(() => h.dialogs.current(), 5000, 'the project choice');
    const token = h.credentials.token.value;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.prefs.data.get(SESSION_KEY)).toContain(demo.email);
    expect(h.prefs.data.get(SESSION_KEY)).not.toContain(token);
    expect(h.prefs.data.get(SESSION_KEY)).not.toContain('token');
  });

  it('sends observations after an offline login, logging in again once for a token', async () => {
    h = await startHarness();
    const { demo } = h.server;
    // A device that downloaded the project, then logged out and lost the network.
    await demoDownloaded(h);
    h.ctx.storage.logut();
    await until(() => h.credentials.token.value === undefined && h.credentials.value === undefined);
    h.network.set(false);
    await h.ctx.nav.setRoot('ConnexionPage');
    await loginOnPage(demo.email, demo.password);
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'home page');
    expect(h.credentials.token.value).toBeUndefined();

    h.network.set(true);
    const projet = demo.projetIds[0];
    const id = await h.ctx.services.saveObservation(observation(demo.userId, projet));
    await h.ctx.services.saveresulatat({ id: 1, contenu: 'Oui', question: 1, observation: id, etat: 0 });
    const stored = await h.server.db.kysely.selectFrom('observations').select(['id', 'user']).execute();
    expect(stored).toEqual([{ id, user: demo.userId }]);
    expect(await h.server.db.kysely.selectFrom('results').select('observation').execute()).toEqual([{ observation: id }]);
    expect(h.credentials.token.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.prefs.data.get(SESSION_KEY)).not.toContain(h.credentials.token.value!);
  });
});
