// A password changed elsewhere (a coordinator's reset link): the next request that needs the session
// finds the stored login refused, and the app ends its session and asks for a login.
import { afterEach, expect, it } from 'vitest';
import { startHarness, until, type Harness } from '../harness';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import { changePassword } from '../../../server/src/db/members';
import { COMMAND_ACTOR } from '../../../server/src/db/console-audit';
import { hashPassword } from '../../../server/src/passwords';

let h: Harness;
afterEach(() => h?.close());

it('asks for a login, with the session ended, once the stored password is refused', async () => {
  h = await startHarness();
  const { demo } = h.server;
  const page = h.ctx.nav.active!.page as ConnexionPage;
  await page.login({ login: demo.email, password: demo.password });
  expect(h.dialogs.current()?.header).toBe('Selectionner un projet');
  h.dialogs.current()!.open = false;
  await h.ctx.nav.setRoot('LanguePage');
  expect(h.ctx.nav.active?.name).toBe('LanguePage');
  await changePassword(h.server.db, COMMAND_ACTOR, demo.userId, await hashPassword('un-autre-secret'));

  await expect(h.ctx.services.findProjetsByUserId(demo.userId)).rejects.toMatchObject({ status: 401 });
  await until(() => h.ctx.nav.active?.name === 'ConnexionPage', 5000, 'the login page');
  expect(h.dialogs.toasts.map((t) => t.message)).toContain('Votre mot de passe a changé : connectez-vous avec le nouveau.');
  await until(() => h.prefs.data.get('ondalsession') === undefined, 5000, 'the session removed');
});
