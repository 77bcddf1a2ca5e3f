// A synchronisation after the user's password was reset on the server, which ends every session of that
// user: the run stops at the first refusal and asks for a new login, in words and in the user's
// language; nothing is lost, the refused password is not tried again, and the login takes it up.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import type { SynchronisationPage } from '../../src/pages/synchronisation/synchronisation';
import { latestSynchronisation } from '../../src/providers/synchronisateur/run';
import { settle, startHarness, until, type Harness } from '../harness';
import { apiPath, count, deferred, intercept, onServer, record, track } from './observation-helpers';
import { demoLoggedIn, firstDownload } from '../support';

const NEW_PASSWORD = 'un nouveau mot/de passe';
const ENDED: Record<string, string> = {
  fr: "Votre session a pris fin (votre mot de passe a peut-être changé) : connectez-vous à nouveau. Les observations en attente restent sur l'appareil et partiront après votre connexion.",
  en: 'Your session has ended (your password may have changed): please log in again. The observations waiting stay on the device and will go once you have logged in.',
};

let h: Harness;
let restore: () => void = () => undefined;
beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  await demoLoggedIn(h);
  // A device set up by this observer's first login: the marker, the project's data, their local copy.
  await h.ctx.services.createCheckConnexion({ valeur: 1 });
  await firstDownload(h);
  track(h);
});
afterEach(async () => {
  restore();
  await h.close();
});

/** What the administrator's reset does on the server: a new password, and every session ended. */
async function resetPassword(password: string): Promise<void> {
  const db = h.server.db.kysely;
  await db.updateTable('users').set({ password_hash: await h.hasher.hash(password) }).where('id', '=', h.server.demo.userId).execute();
  await db.deleteFrom('sessions').where('user', '=', h.server.demo.userId).execute();
}

const paths = (p: string) => track(h).paths.filter((x) => x === p || x.startsWith(`${p}/`));

async function openSync(): Promise<SynchronisationPage> {
  await h.ctx.nav.setRoot('SynchronisationPage');
  await h.ctx.nav.active!.ready;
  return h.ctx.nav.active!.page as SynchronisationPage;
}

describe('a synchronisation whose session the server no longer takes', () => {
  it('stops at the first refusal, says so in words, keeps every observation pending, and the new login takes it up', async () => {
    for (const note of ['une', 'deux', 'trois']) await record(h, { description: note });
    await resetPassword(NEW_PASSWORD);
    const page = await openSync();
    const outcome = await latestSynchronisation(h.ctx.services)!.done;
    await settle();

    expect(outcome.end).toEqual({ kind: 'session-ended', message: ENDED.fr });
    expect(outcome.upload).toMatchObject({ sessionEnded: true, finished: false, sent: 0 });
    expect(outcome.download).toBeUndefined();
    expect(page.fin).toEqual(outcome.end);
    // The two posts under way were refused, with one new login with the stored password between them;
    // the third observation was not posted.
    expect(paths('observation')).toHaveLength(2);
    expect(paths('connexion')).toHaveLength(1);
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(3);
    expect([h.dialogs.systemAlerts, h.dialogs.alerts]).toEqual([[], []]);

    await page.seConnecter();
    expect(h.ctx.nav.rootName).toBe('ConnexionPage');
    expect(await h.ctx.storage.getSession()).toBeUndefined();
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(3);
    const login = h.ctx.nav.active!.page as ConnexionPage;
    login.utilisateur = { login: h.server.demo.email, password: NEW_PASSWORD };
    await login.login();
    // The login opens the synchronisation again, which sends them all.
    expect(h.ctx.nav.rootName).toBe('SynchronisationPage');
    const again = await latestSynchronisation(h.ctx.services)!.done;
    expect(again.end).toEqual({ kind: 'home' });
    expect((await onServer(h)).map((o) => o.note).sort()).toEqual(['deux', 'trois', 'une']);
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(0);
  });

  it.each(['ChangeprojetPage', 'MesprojetPage'] as const)('%s, online, asks for the new login in words too, instead of showing nothing', async (name) => {
    await resetPassword(NEW_PASSWORD);
    await h.ctx.nav.setRoot(name);
    await h.ctx.nav.active!.ready;
    await until(() => h.dialogs.current()?.message === ENDED.fr, 5000, 'the request to log in');
    expect(h.dialogs.current()!.buttons.map((b) => b.text)).toEqual(['Plus tard', 'Se connecter']);
    h.dialogs.tap('Se connecter');
    await until(() => h.ctx.nav.rootName === 'ConnexionPage');
    expect(await h.ctx.storage.getSession()).toBeUndefined();
  });

  it.each(['fr', 'en'])(
    'in %s, once the page was left, is told over the page then showing, with the login as a button; the refused password is not tried again',
    async (language) => {
      await h.ctx.translator.use(language);
      await record(h, { description: 'plus tard' });
      await resetPassword(NEW_PASSWORD);
      const held = deferred<void>();
      restore = intercept(h, async (req, forward) => {
        if (apiPath(h, req) === 'observation') await held.promise;
        return forward(req);
      });
      await openSync();
      await until(() => paths('observation').length === 1);
      await h.ctx.nav.setRoot('ProfilsPage');
      held.resolve();
      await latestSynchronisation(h.ctx.services)!.done;
      await settle();

      const alert = h.dialogs.current()!;
      expect(alert.message).toBe(ENDED[language]);
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual(
        language === 'en' ? [['Later', 'cancel'], ['Sign in', undefined]] : [['Plus tard', 'cancel'], ['Se connecter', undefined]],
      );
      // Another request of the dead session (a position report) gets its 401 without a second login.
      await expect(h.ctx.services.savepositions(1, 2, h.server.demo.userId, h.server.demo.projetIds[0])).rejects.toMatchObject({ status: 401 });
      expect(paths('connexion')).toHaveLength(1);

      h.dialogs.tap(language === 'en' ? 'Sign in' : 'Se connecter');
      await until(() => h.ctx.nav.rootName === 'ConnexionPage');
      expect(h.ctx.nav.active!.params).toEqual({ ensuite: 'SynchronisationPage' });
      expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);
    },
  );
});
