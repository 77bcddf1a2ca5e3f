// An invitation link opened on the device: its secret is taken from the address, and the next online
// login makes the user a member of its project before the project choice lists their projects; one
// used, revoked or expired is told once and dropped, and a server out of reach keeps it for later.
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../harness';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import { INVITATION_KEY, invitationIn, joinNow } from '../../src/pages/connexion/invitation';
import { createInvitation, revokeInvitation } from '../../../server/src/db/invitations';
import { COMMAND_ACTOR } from '../../../server/src/db/console-audit';

/**
 * Assigned inside the tests rather than in a shared hook, because two of them store a token before
 * the shell starts and the third wants a running shell. The table of addresses starts no harness,
 * so the closing hook has to accept an unset value.
 */
let h: Harness;
afterEach(() => h?.close());

/**
 * Reads the server's own database, so the project is found whether or not the user can see it.
 * With no private project it throws, and the test stops in its setup.
 */
async function privateProject(server: Harness['server']) {
  return (await server.db.kysely.selectFrom('projects').select(['id', 'nom']).where('public', '=', 0).executeTakeFirstOrThrow());
}

/**
 * Needs the login page to be showing already, and resolves when the page's own login call has
 * ended.
 */
async function login(): Promise<void> {
  const page = h.ctx.nav.active!.page as ConnexionPage;
  page.utilisateur.login = h.server.demo.email;
  page.utilisateur.password = h.server.demo.password;
  await page.login(page.utilisateur);
}

/**
 * Gives an empty list when no dialog is open or when the open one has no inputs.
 */
const offered = () => h.dialogs.current()?.inputs?.map((i) => i.label) ?? [];

describe('an invitation link', () => {
  // Only a fragment that is the 43-character secret and nothing more yields a value: three
  // characters are too few, and a trailing "&x=1" spoils an otherwise good one.
  it.each([
    ['#invitation=' + 'a'.repeat(43), 'a'.repeat(43)],
    ['#invitation=abc', undefined],
    ['#invitation=' + 'a'.repeat(43) + '&x=1', undefined],
    ['#/projects/1', undefined],
    ['', undefined],
  ])('%j holds the secret %j', (hash, secret) => expect(invitationIn(hash)).toBe(secret));

  it('joins its private project at the next online login, before the project choice, once', async () => {
    h = await startHarness({ startShell: false });
    const p = await privateProject(h.server);
    const { token } = await createInvitation(h.server.db, COMMAND_ACTOR, p.id, 'observer', 14);
    // Stored before the shell starts, so the token is already waiting when the login page opens.
    await h.ctx.platform.preferences.set(INVITATION_KEY, token);
    await h.shell.start();
    await h.ctx.nav.active?.ready;
    await login();
    expect(offered()).toContain(p.nom);
    expect(h.dialogs.toasts.map((t) => t.message)).toContain(`Vous êtes membre du projet ${p.nom}.`);
    expect(await h.ctx.platform.preferences.get(INVITATION_KEY)).toBeUndefined();
  });

  it('used, revoked or expired, is told and dropped, and a server out of reach keeps it', async () => {
    h = await startHarness({ startShell: false });
    const p = await privateProject(h.server);
    const made = await createInvitation(h.server.db, COMMAND_ACTOR, p.id, 'observer', 14);
    // Revoked on the server while the device still holds the token, so only the server's answer
    // can tell the app that it is void.
    await revokeInvitation(h.server.db, COMMAND_ACTOR, p.id, made.invitation.id);
    await h.ctx.platform.preferences.set(INVITATION_KEY, made.token);
    await h.shell.start();
    await h.ctx.nav.active?.ready;
    await login();
    expect(offered()).not.toContain(p.nom);
    expect(h.dialogs.toasts.map((t) => t.message)).toContain('Cette invitation a déjà servi, a été révoquée ou a expiré : demandez-en une nouvelle au coordinateur du projet.');
    expect(await h.ctx.platform.preferences.get(INVITATION_KEY)).toBeUndefined();

    const fresh = await createInvitation(h.server.db, COMMAND_ACTOR, p.id, 'observer', 14);
    await h.ctx.platform.preferences.set(INVITATION_KEY, fresh.token);
    // Nothing listens on port 9: the request fails as a network does, with no answer.
    const undo = h.http.redirect(h.server.apiBase, ['invitation'], 'http://127.0.0.1:9/');
    await login();
    undo();
    expect(await h.ctx.platform.preferences.get(INVITATION_KEY)).toBe(fresh.token);
  });

  it('joins at once on a device logged in already, and waits while the device is offline', async () => {
    h = await startHarness();
    await login();
    const p = await privateProject(h.server);
    const { token } = await createInvitation(h.server.db, COMMAND_ACTOR, p.id, 'observer', 14);
    await h.ctx.platform.preferences.set(INVITATION_KEY, token);
    h.network.set(false);
    expect(await joinNow(h.ctx)).toEqual({ kind: 'later' });
    expect(await h.ctx.platform.preferences.get(INVITATION_KEY)).toBe(token);
    h.network.set(true);
    // The token kept by the offline attempt is the one used here, without being stored again.
    expect(await joinNow(h.ctx)).toEqual({ kind: 'joined', nom: p.nom });
    const projets = await h.ctx.services.findProjetsByUserId(h.server.demo.userId);
    expect(projets.map((x) => x.id)).toContain(p.id);
  });
});
