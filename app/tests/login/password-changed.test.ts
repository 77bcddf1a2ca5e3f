// A password changed elsewhere (a coordinator's reset link): the next page that needs the session finds
// the stored login refused and asks, in words, for a login; the user chooses when, and the session
// ends once they do.
import { afterEach, expect, it } from 'vitest';
import { startHarness, until, type Harness } from '../harness';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import { changePassword } from '../../../server/src/db/members';
import { COMMAND_ACTOR } from '../../../server/src/db/console-audit';
import { hashPassword } from '../../../server/src/passwords';

let h: Harness;
afterEach(() => h?.close());

it('asks for a login in words once the stored password is refused, and ends the session when the user accepts', async () => {
  h = await startHarness();
  const { demo } = h.server;
  const page = h.ctx.nav.active!.page as ConnexionPage;
  await page.login({ login: demo.email, password: demo.password });
  expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
  h.dialogs.current()!.open = false;
  await h.ctx.nav.setRoot('LanguePage');
  await changePassword(h.server.db, COMMAND_ACTOR, demo.userId, await hashPassword('un-autre-secret'));

  await h.ctx.nav.setRoot('MesprojetPage');
  await until(() => h.dialogs.current()?.message?.startsWith('Votre session a pris fin') === true, 5000, 'the request to log in');
  expect(h.dialogs.current()!.buttons.map((b) => b.text)).toEqual(['Plus tard', 'Se connecter']);
  h.dialogs.tap('Se connecter');
  await until(() => h.ctx.nav.active?.name === 'ConnexionPage', 5000, 'the login page');
  await until(() => h.prefs.data.get('ondalsession') === undefined, 5000, 'the session removed');
});
