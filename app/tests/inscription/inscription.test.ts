/*
 * Drives the registration page from its first show, through sending the form, to the way back to
 * the login page. `open` starts a whole app and shows the page, talking either to the reference
 * server or to a recording server that gives one chosen answer. The tests then fill in the form,
 * call the page's methods and judge the outcome by its toasts, busy indicators,
 * `temoininscription` and the requests received. `open` sets the shared `h` and `rec`, so it has
 * to run before anything that reads them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InscriptionPage, ListItem } from '../../src/pages/inscription/inscription';
import { startRecordingServer, type Answer, type RecordingServer } from '../client/recording-server';
import { settle, startHarness, until, type Harness } from '../harness';
import { SESSION_KEY } from '../support';

let h: Harness | undefined;
let rec: RecordingServer | undefined;
// Closes the app before the server it may be talking to. `rec` is set only in tests that asked for
// a recording.
afterEach(async () => {
  await h?.close();
  await rec?.close();
  h = rec = undefined;
});

/**
 * Holds a slash, a question mark, a space and a hash, each of which would split, cut or break the
 * address if sent unencoded. The text is also unusual enough to search the log for.
 */
const PASSWORD = 'p/ss?w rd#1';
const INFOSCONNEXION = 'SVP connectez vous à internet pour profiter de ce service!';

interface Open {
  /**
   * Taken as true when left out.
   */
  online?: boolean;
  /** The stored language. */
  language?: string;
  /** Talk to a recording server answering this instead of the reference server. */
  recording?: Answer;
}

/** Opens the registration page as the new root, as the login page's link does. */
async function open(o: Open = {}): Promise<InscriptionPage> {
  h = await startHarness({ online: o.online ?? true, prefs: o.language ? { Language: o.language } : {} });
  if (o.recording) {
    rec = await startRecordingServer();
    rec.answer = o.recording;
    // Changed after the shell has started but before the page is shown, so the page's own list
    // requests already go to the recording server.
    h.ctx.config.apiBase = rec.apiBase;
  }
  await h.ctx.nav.setRoot('InscriptionPage');
  await h.ctx.nav.active!.ready;
  const page = h.ctx.nav.active!.page as InscriptionPage;
  // Waits for the lists to end, well or badly; when no indicator is shown, `every` holds at once.
  // The settling that follows lets the page finish what it does after hiding them.
  await until(() => h!.dialogs.indicators.every((i) => i.dismissed));
  await settle();
  return page;
}

/**
 * Asks the reference server directly, past the app's own client, to have an independent list to
 * compare with.
 */
async function serverList(path: string): Promise<ListItem[]> {
  const r = await fetch(h!.server.apiBase + path);
  return (await r.json()) as ListItem[];
}

async function rowCount(table: string): Promise<number> {
  // A table name cannot be a bound parameter in SQL, so it is written into the statement. The
  // callers pass fixed names only.
  const r = await h!.sql.run(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(r.rows[0].n);
}

function fill(page: InscriptionPage, email: string) {
  page.utilisateur.email = email;
  page.utilisateur.password = PASSWORD;
  page.utilisateur.telephone = '+221 77 000 00 00';
  page.utilisateur.ville = 'Saint-Louis';
  // The selections are empty offline or when the recording server answers with no list. The
  // fallback 1 still gives the form a value to send.
  page.utilisateur.pays = page.listepays[0]?.id ?? 1;
  page.utilisateur.fonction = page.listefonctions[0]?.id ?? 1;
}

describe('registration page, first show', () => {
  // The same server entries are read through `nom`, which picks the name by language, so one row
  // per language covers both lists and the title.
  it.each([
    ['fr', ['Cameroun', 'France'], ['Bénévole', 'Pêcheur'], 'Inscription'],
    ['en', ['Cameroon', 'France'], ['Volunteer', 'Fisher'], 'Subscription'],
  ])('names the countries and functions in the language in force (%s)', async (language, pays, fonctions, title) => {
    const page = await open({ language });
    expect(page.listepays.slice(0, 2).map((p) => page.nom(p))).toEqual(pays);
    expect(page.listefonctions.slice(0, 2).map((f) => page.nom(f))).toEqual(fonctions);
    expect(page.title).toBe(title);
  });

  it('online fills both selections from the server, each under its own busy indicator', async () => {
    const page = await open();
    expect(page.listepays).toEqual(await serverList('pays'));
    expect(page.listefonctions).toEqual(await serverList('fonctions'));
    expect(page.listepays.length).toBeGreaterThan(0);
    expect(page.listefonctions.length).toBeGreaterThan(0);
    // One indicator per list. Dismissed ones stay in the array, so the count still holds after
    // loading.
    expect(h!.dialogs.indicators).toHaveLength(2);
    expect(h!.dialogs.toasts).toEqual([]);
    expect(page.temoininscription).toBe(0);
    expect(page.title).toBe('Inscription');
  });

  it('offline tells the user to connect, leaves the selections empty, and the button sends nothing', async () => {
    // The recording server is there to notice a request: being offline, the page should send it
    // none, neither for the lists nor for the form.
    const page = await open({ online: false, recording: { body: 'true' } });
    expect(page.listepays).toEqual([]);
    expect(page.listefonctions).toEqual([]);
    fill(page, 'offline@example.org');
    await page.inscription();
    // One notice from opening the page and one from the tap on the button.
    expect(h!.dialogs.toasts).toEqual([
      { message: INFOSCONNEXION, duration: 3000 },
      { message: INFOSCONNEXION, duration: 3000 },
    ]);
    expect(rec!.requests).toEqual([]);
    expect(page.temoininscription).toBe(0);
  });

  it.each([
    ['an error status', { status: 500, body: '{"error":"down"}' }],
    ['an answer that is not a list', { body: '{"pays":[]}' }],
  ])('a list request answered with %s leaves its selection empty and shows nothing', async (_w, answer) => {
    const page = await open({ recording: answer });
    // Sorted because the two lists are asked for together and may arrive in either order.
    expect(rec!.requests.map((r) => r.url).sort()).toEqual(['/web/fr/api/fonctions', '/web/fr/api/pays']);
    expect([page.listepays, page.listefonctions]).toEqual([[], []]);
    expect(h!.dialogs.indicators.map((i) => i.dismissed)).toEqual([true, true]);
    expect(h!.dialogs.toasts).toEqual([]);
  });
});

describe('registering', () => {
  it('creates the account on the server, shows the confirmation, and stores nothing on the device', async () => {
    const page = await open();
    const email = 'new.observer+1@example.org';
    fill(page, email);
    await page.inscription();

    expect(page.temoininscription).toBe(1);
    // The comparison is exact, so it also rules out any further notice from loading the lists.
    expect(h!.dialogs.toasts).toEqual([{ message: 'Opération éffectué avec success!', duration: 3000 }]);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    // The new account is real: the server accepts its login.
    const user = await h!.ctx.services.login({ login: email, password: PASSWORD });
    expect(user).not.toBe(0);
    expect(user).toMatchObject({ email });

    // Not logged in, nothing kept.
    expect(h!.prefs.data.has(SESSION_KEY)).toBe(false);
    expect(h!.ctx.session.utilisateur).toBeUndefined();
    expect(h!.credentials.value).toBeUndefined();
    // These local tables must stay empty: registering does not log the user in on this device.
    for (const table of ['UTILISATEURS', 'INSCRIPTION', 'CHECKCONNEXION']) expect(await rowCount(table)).toBe(0);
    // The password travels in the request's address, so a log line quoting that address would hold
    // it.
    expect(h!.log.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('sends the e-mail address in the first two segments and every value as one segment', async () => {
    const page = await open({ recording: { body: '[]' } });
    fill(page, 'a/b?c@example.org');
    // 4 and 2 differ from each other and from the fallback 1, so swapping the country and the
    // function would show in the address.
    page.utilisateur.pays = 4;
    page.utilisateur.fonction = 2;
    await page.inscription();
    const e = encodeURIComponent('a/b?c@example.org');
    // The recording also holds the two list requests made when the page opened, so the
    // registration has to be picked out.
    const url = rec!.requests.find((r) => r.url.includes('/inscription/'))!.url;
    expect(url).toBe(
      `/web/fr/api/inscription/${e}/${e}/${encodeURIComponent('+221 77 000 00 00')}/${encodeURIComponent(PASSWORD)}/Saint-Louis/4/2`,
    );
  });

  it('sends a form never filled in with empty segments, validating nothing', async () => {
    const page = await open({ recording: { body: 'true' } });
    await page.inscription();
    // Seven values are sent: the e-mail twice, telephone, password, town, country and function.
    // Each missing one leaves just its slash, hence seven slashes, and not the word 'undefined'.
    expect(rec!.requests.at(-1)!.url).toBe('/web/fr/api/inscription///////');
    expect(page.temoininscription).toBe(1);
  });

  // The content of a successful answer is not looked at: a false value, or even a record with an
  // error in it, still confirms. The answer does have to be JSON, as the next test shows.
  it.each([['0'], ['false'], ['null'], ['{"error":"already registered"}'], ['"ok"']])(
    'any successful answer (%s) leads to the confirmation',
    async (body) => {
      const page = await open({ recording: { body } });
      fill(page, 'someone@example.org');
      await page.inscription();
      expect(page.temoininscription).toBe(1);
      expect(h!.dialogs.toasts.map((t) => t.message)).toEqual(['Opération éffectué avec success!']);
    },
  );

  it.each([
    ['an error status', { status: 500, body: '{"error":"boom"}' }],
    ['an answer that is not JSON', { body: '<html>portal</html>', contentType: 'text/html' }],
  ])('a registration answered with %s only hides the busy indicator; the form stays filled in', async (_w, answer) => {
    const page = await open({ recording: { body: '[]' } });
    fill(page, 'someone@example.org');
    // Switched after the page has loaded, so the lists succeed and only the registration gets the
    // failing answer.
    rec!.answer = answer;
    await page.inscription();
    expect(page.temoininscription).toBe(0);
    expect(page.utilisateur).toMatchObject({ email: 'someone@example.org', password: PASSWORD, ville: 'Saint-Louis' });
    expect(h!.dialogs.toasts).toEqual([]);
    // The last indicator is the registration's own; the ones before it belong to the lists.
    expect(h!.dialogs.indicators.at(-1)!.dismissed).toBe(true);
    expect(h!.log.lines.join('\n')).not.toContain(PASSWORD);
    // In the address the password reads p%2Fss%3Fw%20rd%231, which the search for the plain text
    // does not match, so both forms are looked for.
    expect(h!.log.lines.join('\n')).not.toContain(encodeURIComponent(PASSWORD));
  });

  // These statuses each have a text of their own, unlike the 500 above, which shows nothing. The
  // body names no field, so the 400 gives the general wording; the real server's refusals further
  // down do name one.
  it.each([
    [409, 'Cette adresse e-mail ou ce numéro de téléphone est déjà inscrit.'],
    [400, "Le serveur a refusé l'inscription : vérifiez les champs du formulaire."],
    [429, 'Trop de tentatives : patientez quelques minutes puis réessayez.'],
  ])('a registration the server refuses with %s tells the user why; the form stays filled in', async (status, text) => {
    const page = await open({ recording: { body: '[]' } });
    fill(page, 'someone@example.org');
    rec!.answer = { status, body: '{"error":"refused"}' };
    await page.inscription();
    expect(page.temoininscription).toBe(0);
    expect(page.utilisateur).toMatchObject({ email: 'someone@example.org' });
    expect(h!.dialogs.toasts).toEqual([{ message: text, duration: 3000 }]);
    expect(h!.dialogs.indicators.at(-1)!.dismissed).toBe(true);
  });

  // Each row gives a label, the change to an otherwise valid form, and the field's label in French
  // and in English. Some labels are the same in both languages.
  it.each([
    ['an e-mail that is not one', { email: 'pas une adresse' }, 'Email', 'Email'],
    ['an empty password', { password: ' ' }, 'Mot de passe', 'Mot de passe'],
    ['no country chosen', { pays: '' }, 'Pays', 'Country'],
    ['a country the server does not know', { pays: 999 }, 'Pays', 'Country'],
    ['a function the server does not know', { fonction: 999 }, 'Fonction', 'Fonction'],
  ])("%s: the real server's refusal names the field as the form labels it, in either language", async (_w, change, fr, en) => {
    const page = await open();
    for (const [language, champ] of [['fr', fr], ['en', en]] as const) {
      // The language changes while the page stays open, so the message has to be worded in the
      // language in force at the time of the tap.
      await h!.ctx.translator.use(language);
      // Emptied in place, because the dialogs keep using this same array; the comparison below
      // then sees this pass alone.
      h!.dialogs.toasts.length = 0;
      fill(page, `${language}.someone@example.org`);
      // Applied after `fill`, which would otherwise overwrite the one field meant to be wrong.
      Object.assign(page.utilisateur, change);
      await page.inscription();
      const said = language === 'fr' ? `Le serveur a refusé le champ « ${champ} » : corrigez-le puis réessayez.` : `The server refused the field “${champ}”: correct it and try again.`;
      expect(h!.dialogs.toasts.map((t) => t.message)).toEqual([said]);
    }
    expect(page.temoininscription).toBe(0);
    expect(h!.log.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('a second tap while the registration is under way sends nothing more, and the button shows it', async () => {
    const page = await open({ recording: { body: 'true' } });
    fill(page, 'someone@example.org');
    // Not awaited, so that the second tap falls while this one is still being sent.
    const first = page.inscription();
    // Must already be true when the call returns its promise: a flag set only after a first wait
    // would let a quick second tap through.
    expect(page.envoi).toBe(true);
    await page.inscription();
    await first;
    expect(rec!.requests.filter((r) => r.url.includes('/inscription/'))).toHaveLength(1);
    expect(page.envoi).toBe(false);
  });

  it('an address already registered on the real server is told as such', async () => {
    const page = await open();
    // The reference server already holds its demo account, so the refusal comes from its own check
    // and not from a prepared answer.
    fill(page, h!.server.demo.email);
    await page.inscription();
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual(['Cette adresse e-mail ou ce numéro de téléphone est déjà inscrit.']);
  });

  it('a registration that gets no answer at all only hides the busy indicator', async () => {
    const page = await open({ recording: { body: '[]' } });
    fill(page, 'someone@example.org');
    // Closed only after the page has loaded, so the registration meets a server that is no longer
    // there.
    await rec!.close();
    await page.inscription();
    // Already closed above; cleared so that the teardown does not close it a second time.
    rec = undefined;
    expect(page.temoininscription).toBe(0);
    expect(h!.dialogs.toasts).toEqual([]);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('"Se connecter" on the confirmation replaces the stack with the login page', async () => {
    const page = await open({ recording: { body: 'true' } });
    await page.inscription();
    await page.connexion();
    // A single entry means that going back cannot return to the finished form.
    expect(h!.ctx.nav.entries.map((e) => e.name)).toEqual(['ConnexionPage']);
  });
});
