// The offline login against the local copy of the user that a download left on the device: by e-mail
// or telephone, a wrong password, and the session record it assembles from the local rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, until, type Harness } from '../harness';
import type { ConnexionPage } from '../../src/pages/connexion/connexion';
import { rows, visibleTexts } from '../sync/download-helpers';
import { demoDownloaded } from '../support';

/**
 * The refusal is compared whole with toEqual, so this text must match the page's own character for
 * character, including the double space after the first sentence.
 */
const INFOSLOGIN =
  'SVP connectez vous à internet pour Synchroniser les données.  Ou alors verifiez vos données de connexion (email et password) au cas ou les données sont déjà Synchronisées Merci !!!';

let h: Harness;

/** A device that downloaded the demo observer's project, then lost the network and logged out. */
beforeEach(async () => {
  // These top-level hooks serve the tests outside the describe block as well, so those also start
  // from a downloaded, logged-out, offline device.
  h = await startHarness();
  await demoDownloaded(h);
  // The local row number differs from the server's user id, as on a device that downloaded before.
  await h.sql.run('UPDATE UTILISATEURS SET id = 7');
  // The order matters: the download needs a session and the network, so both are taken away only
  // once the local rows exist. What remains for a login is the database.
  h.ctx.storage.logut();
  h.credentials.value = undefined;
  h.network.set(false);
  await h.ctx.nav.setRoot('ConnexionPage');
  // Emptied last, after the download and the page change have left their own entries, so that
  // indicators[0] and the whole toast list belong to the login under test.
  h.dialogs.toasts.length = 0;
  h.dialogs.indicators.length = 0;
});
afterEach(() => h.close());

/**
 * Fills the page's model as the form would and waits for login() to finish. The home page may
 * still be opening by then, which is why the successful cases poll with until before they check
 * anything.
 */
async function login(l: string, password: string): Promise<ConnexionPage> {
  const page = h.ctx.nav.active!.page as ConnexionPage;
  page.utilisateur = { login: l, password };
  await page.login();
  return page;
}

/**
 * Reads the session as raw text from the preferences instead of asking the app's storage for it,
 * so the tests see exactly what was written; undefined means that no session is stored.
 */
const stored = () => {
  const text = h.prefs.data.get('ondalsession');
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

describe('the offline login', () => {
  // Each form is computed from the demo account. With the number +237690000001 the third row types
  // "+237 690 00 00 01" and the fourth "+237 (690).000001"; both must still name the same user.
  it.each([
    ['an e-mail in capitals', (d: { email: string }) => d.email.replace(/^./, (c) => c.toUpperCase()).replace('@', '@').toUpperCase()],
    ['an e-mail with spaces around', (d: { email: string }) => `  ${d.email} `],
    ['a telephone with spaces', (d: { telephone: string }) => d.telephone.replace(/^(\+\d{3})(\d{3})(\d{2})(\d{2})(\d{2})$/, '$1 $2 $3 $4 $5')],
    ['a telephone with dots and brackets', (d: { telephone: string }) => d.telephone.replace(/^(\+\d{3})(\d{3})/, '$1 ($2).')],
  ])('accepts %s, as the server does', async (_w, form) => {
    const { demo } = h.server;
    const typed = (form as (d: typeof demo) => string)(demo);
    expect(typed).not.toBe(demo.email);
    await login(typed, demo.password);
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'home page');
    expect(stored()).toMatchObject({ id: demo.userId, email: demo.email });
  });

  // The password is the right one in each row, so only the login name can cause the refusal. The
  // second row begins with the whole stored number and adds a digit, which a comparison by prefix
  // would let through.
  it.each([
    ['another e-mail', 'autre@ondal.test'],
    ['a telephone with one digit more', '+2376900000011'],
    ['the digits without the + of the stored number', '237690000001'],
  ])('refuses %s', async (_w, typed) => {
    await login(typed, h.server.demo.password);
    await until(() => h.dialogs.toasts.length === 1, 5000, 'the refusal');
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
  });

  it.each([
    ['the e-mail address', 'email'],
    ['the telephone number', 'telephone'],
  ] as const)('with %s and the right password opens the home page and keeps the password', async (_, by) => {
    const { demo } = h.server;
    await login(by === 'email' ? demo.email : demo.telephone, demo.password);
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'home page');
    expect(stored()).toMatchObject({ id: demo.userId, email: demo.email });
    // The setup emptied the stored password, so finding it here means that this offline login put
    // it back.
    expect(h.credentials.value).toBe(demo.password);
    expect(h.dialogs.indicators[0].dismissed).toBe(true);
    expect(h.dialogs.toasts).toEqual([]);
  });

  // The word 'email' in the second column is a marker that the test swaps for the demo address;
  // the other values are typed as they stand, the empty string included.
  it.each([
    ['a wrong password', 'email', 'not-the-password'],
    ['an unknown login', 'nobody@ondal.test', 'ondal-demo'],
    ['empty fields', '', ''],
  ])('with %s says the data is not on the device and stays', async (_, l, password) => {
    await login(l === 'email' ? h.server.demo.email : l, password);
    // No polling here: the notice has to be present as soon as login() resolves, and it has to be
    // the only one.
    expect(h.dialogs.toasts).toEqual([{ message: INFOSLOGIN, duration: 3000 }]);
    expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
    expect(stored()).toBeUndefined();
    expect(h.credentials.value).toBeUndefined();
    expect(h.dialogs.indicators[0].dismissed).toBe(true);
  });

  it('assembles the session from the local rows: server user id, whole country, function and project', async () => {
    const { demo } = h.server;
    await login(demo.email, demo.password);
    const s = stored()!;
    const [pays] = await rows(h, 'PAYS');
    const [fonction] = await rows(h, 'FONCTIONS');
    const projet = (await rows(h, 'PROJET')).find((p) => p.rowid === 1)!;
    expect(s.id).toBe(demo.userId);
    // The setup renumbered the local row to 7, so this tells the server's user id apart from the
    // local row number.
    expect(s.id).not.toBe(7);
    expect(s.pays).toEqual(pays);
    expect(s.fonctions).toEqual(fonction);
    // toEqual fixes the exact set of members: id and rowid both carry the local rowid, and any
    // further column of the row in the session would fail the test.
    expect(s.projet).toEqual({
      id: projet.rowid, rowid: projet.rowid, nom: projet.nom, lieu: projet.lieu, public: projet.public,
      pays: projet.pays, utilisateurs: projet.utilisateurs,
    });
    expect(s).not.toHaveProperty('password');
    expect(visibleTexts(h)).not.toContain(demo.password);
  });

  it.each([
    ['country', 'PAYS', 'pays'],
    ['function', 'FONCTIONS', 'fonctions'],
    ['project', 'PROJET', 'projet'],
  ])('with the %s row missing on the device still logs in, without that member', async (_, table, member) => {
    // Empties the whole table, so the lookup for the session finds no row. The member must then be
    // absent, and the two other members must still be filled from their own tables.
    await h.sql.run(`DELETE FROM ${table}`);
    await login(h.server.demo.email, h.server.demo.password);
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'home page');
    const s = stored()!;
    expect(s).not.toHaveProperty(member);
    for (const other of ['pays', 'fonctions', 'projet'].filter((m) => m !== member)) expect(s[other]).toMatchObject({ id: 1 });
  });
});

// A check that cannot run proves nothing about the password, so the user reads another message
// than INFOSLOGIN and the cause goes to the log as an error.
it('when the password check cannot run, says so instead of calling the password wrong, and logs an error', async () => {
  h.hasher.broken = true;
  await login(h.server.demo.email, h.server.demo.password);
  expect(h.dialogs.toasts).toEqual([{ message: "Le mot de passe n'a pas pu être vérifié sur cet appareil : réessayez.", duration: 3000 }]);
  expect(h.log.lines.some((l) => l.startsWith('error ') && l.includes('password check could not run'))).toBe(true);
  expect(h.ctx.nav.active?.name).toBe('ConnexionPage');
  expect(h.dialogs.indicators[0].dismissed).toBe(true);
});

it('the two local copies of the user hold one hash of the password, never the password', async () => {
  const [u] = await rows(h, 'UTILISATEURS');
  const [i] = await rows(h, 'INSCRIPTION');
  expect(u.password).toMatch(/^\$argon2id\$/);
  // Argon2 hashes carry their salt, so two separate hashings of one password would normally
  // differ. Equal strings show that a single hash was written to both tables.
  expect(i.password).toBe(u.password);
});

it('names an accented e-mail typed in either Unicode form, as the server compares them', async () => {
  const { loginNames } = await import('@ondal/protocol');
  // The same visible address in two encodings: é as one code point, or e followed by a combining
  // accent. As plain strings they differ, with 15 and 16 characters.
  const composed = 'caf\u00e9@ondal.test';
  const decomposed = 'cafe\u0301@ondal.test';
  expect(loginNames(decomposed, { email: composed })).toBe(true);
  expect(loginNames(composed.toUpperCase(), { email: decomposed })).toBe(true);
  // Bringing both forms together must not drop the accent: a plain e is another address.
  expect(loginNames('cafe@ondal.test', { email: composed })).toBe(false);
});
