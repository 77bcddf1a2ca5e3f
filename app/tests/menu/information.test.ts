// The information pages of the side menu: notifications, the feedback comment, the map and web site
// pages that open the system browser, and the legal notice that shows offline too.
import { afterEach, describe, expect, it } from 'vitest';
import type { PageName } from '../../src/app/pages';
import type { CommentairePage } from '../../src/pages/commentaire/commentaire';
import type { MentionlegalPage } from '../../src/pages/mentionlegal/mentionlegal';
import type { MesnotificationsPage } from '../../src/pages/mesnotifications/mesnotifications';
import { settle, startHarness, until, type Harness } from '../harness';
import { asked, loggedIn, openFromMenu, type LoggedIn } from './session';
import { SUCCESS } from '../support';

const INFOSCONNEXION = 'SVP connectez vous à internet pour profiter de ce service!';
const NOT_SENT = "Votre commentaire n'a pas pu être envoyé : vérifiez votre connexion et réessayez.";

let run: LoggedIn | undefined;
let fresh: Harness | undefined;
// Each test sets one of the two variables, hence the optional calls. Clearing both afterwards
// matters when a later test fails before its own assignment: without it this hook would close the
// previous harness a second time.
afterEach(async () => {
  await run?.close();
  await fresh?.close();
  run = fresh = undefined;
});

/**
 * Builds the session change that loggedIn takes: the given fields are laid over the session's
 * projet and the others stay. withProjet({ id: 3 }) changes the id alone. A field given as
 * undefined still replaces the stored value, because a spread copies the key; the English legal
 * notice case relies on that to take away the colour and the notice.
 */
const withProjet = (projet: Record<string, unknown>) => (s: Record<string, unknown>) => ({ ...s, projet: { ...(s.projet as object), ...projet } });

describe('the pages that need the network, opened offline', () => {
  it.each(['MesnotificationsPage', 'CommentairePage', 'CartePage', 'SitewebPage'] as PageName[])(
    '%s tells the user for 5000 ms over a new home page, asks nothing and opens nothing',
    async (name) => {
      run = await loggedIn({ online: false });
      const { h } = run;
      // Both counts are taken after the login and before the page opens, so the slices below hold
      // what opening the page added and leave out whatever the start did.
      const asks = h.http.urls.length;
      const toasts = h.dialogs.toasts.length;
      await openFromMenu(h, name);
      await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
      // A single entry means that the refused page is gone from the stack and that the home page
      // was not pushed on top of an older one.
      expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage']);
      expect(h.dialogs.toasts.slice(toasts)).toEqual([{ message: INFOSCONNEXION, duration: 5000 }]);
      expect(h.dialogs.alerts).toEqual([]);
      expect(h.browser.opened).toEqual([]);
      expect(h.http.urls.slice(asks)).toEqual([]);
    },
  );
});

describe('the notifications', () => {
  it.each([
    { language: 'fr', projet: 2, cards: ['Second projet ouvert'], title: 'Mes Notifications' },
    { language: 'en', projet: 2, cards: ['Second project open'], title: 'My Notifications' },
    { language: 'fr', projet: 3, cards: [], title: 'Mes Notifications' },
  ])("of the session's project $projet, in $language: the texts and title in that language", async ({ language, projet, cards, title }) => {
    run = await loggedIn({ language, session: withProjet({ id: projet }) });
    const { h } = run;
    const page = await openFromMenu<MesnotificationsPage>(h, 'MesnotificationsPage');
    await until(() => asked(h, 'notificationsprojet').length === 1);
    await until(() => h.dialogs.indicators.every((i) => i.dismissed), 5000, 'the indicator to go');
    // The path carries the project's id, not the user's (1).
    expect(asked(h, 'notificationsprojet')).toEqual([`${h.server.apiBase}notificationsprojet/${projet}`]);
    expect(page.mesnotifications.map((n) => page.nom(n))).toEqual(cards);
    expect(page.title).toBe(title);
  });

  it('stay an empty list when the request fails', async () => {
    run = await loggedIn();
    const { h } = run;
    // Set before the page opens, because the page sends its request on opening.
    h.http.fail(h.server.apiBase, ['notificationsprojet']);
    const page = await openFromMenu<MesnotificationsPage>(h, 'MesnotificationsPage');
    await until(() => asked(h, 'notificationsprojet').length === 1);
    // The wait above ends once the request is recorded. Settling gives the failure time to reach
    // the page; without it the list could be empty just because nothing had come back yet.
    await settle();
    expect(page.mesnotifications).toEqual([]);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h.ctx.nav.active?.name).toBe('MesnotificationsPage');
  });
});

describe('the feedback comment', () => {
  // Reads the stored comments in the order of their ids. The id itself is left out of the selected
  // columns, so whole rows can be compared with toEqual.
  const feedback = (h: Harness) => h.server.db.kysely.selectFrom('feedback').select(['email', 'email2', 'commentaire']).orderBy('id').execute();

  // Returns once the alert is showing, since the tests go on to read it or tap its button.
  async function openComment(h: Harness) {
    const page = await openFromMenu<CommentairePage>(h, 'CommentairePage');
    await until(() => h.dialogs.current(), 5000, 'the comment alert');
    return page;
  }

  it('asks for the comment in a multi-line input under its title', async () => {
    run = await loggedIn();
    const page = await openComment(run.h);
    const alert = run.h.dialogs.current()!;
    expect(alert.header).toBe('Laisser un commentaire ou signaler un problème au développeur!');
    expect(alert.inputs).toEqual([{ type: 'textarea', name: 'commentaire', value: '' }]);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Enregistrer']);
    expect(page.title).toBe('Laissez un commentaire');
  });

  // Each text holds something a careless path would lose: characters with a meaning in a URL,
  // characters of several bytes with both kinds of line break, and outer spaces that trimming
  // would remove.
  it.each([
    ['a slash, a question mark, a hash and a percent sign', 'voir /plage?nord#2 à 100%'],
    ['emoji and line breaks', 'Tortue 🐢 vue\nà 2 m du bord\r\nfin 🙏'],
    ['spaces around', '  ? '],
  ])('with %s reaches the server whole, then a new home page shows the success', async (_, text) => {
    run = await loggedIn();
    const { h } = run;
    const { email } = h.server.demo;
    await openComment(h);
    h.dialogs.tap('Enregistrer', { commentaire: text });
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    // Each part is encoded on its own, so the typed text stays one path segment: "voir
    // /plage?nord#2 à 100%" travels as voir%20%2Fplage%3Fnord%232%20%C3%A0%20100%25. Left raw, the
    // slash would add a segment, the question mark would start a query and the hash would cut off
    // the rest. The address is sent twice and fills both email and email2.
    expect(asked(h, 'feedback')).toEqual([
      `${h.server.apiBase}feedback/${encodeURIComponent(email)}/${encodeURIComponent(email)}/${encodeURIComponent(text)}`,
    ]);
    expect(await feedback(h)).toEqual([{ email, email2: email, commentaire: text }]);
    expect(h.dialogs.toasts).toContainEqual({ message: SUCCESS, duration: 5000 });
    expect(h.ctx.nav.entries.map((e) => e.name)).toEqual(['AcceuilPage']);
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it.each([
    ['an empty comment', ''],
    ['a comment of spaces and line breaks', '  \n\t '],
  ])('%s is not sent: the alert stays open with it and says a comment is needed', async (_w, typed) => {
    run = await loggedIn();
    const { h } = run;
    await openComment(h);
    const alert = h.dialogs.current()!;
    h.dialogs.tap('Enregistrer', { commentaire: typed });
    await settle();
    expect(alert.open).toBe(true);
    expect(h.dialogs.toasts).toEqual([{ message: 'Écrivez votre commentaire avant de l\'envoyer.', duration: 5000 }]);
    expect(asked(h, 'feedback')).toEqual([]);
    expect(await feedback(h)).toEqual([]);
    // What is then typed goes.
    h.dialogs.tap('Enregistrer', { commentaire: 'Une vraie remarque' });
    await until(() => h.dialogs.toasts.some((t) => t.message === SUCCESS), 5000, 'the success');
    expect(await feedback(h)).toMatchObject([{ commentaire: 'Une vraie remarque' }]);
  });

  it('that the server refuses is told, and the alert opens again holding the typed text', async () => {
    run = await loggedIn();
    const { h } = run;
    await openComment(h);
    // Longer than the server takes: a real refusal, with a line break and a "#" kept as typed.
    const text = `trop long #\n${'x'.repeat(10_000)}`;
    h.dialogs.tap('Enregistrer', { commentaire: text });
    await until(() => h.dialogs.toasts.some((t) => t.message === NOT_SENT), 5000, 'the notice');
    await until(() => h.dialogs.current(), 5000, 'the alert again');
    // The whole list is compared, so the notice has to come once and without a success toast
    // beside it.
    expect(h.dialogs.toasts).toEqual([{ message: NOT_SENT, duration: 5000 }]);
    expect(h.dialogs.current()!.inputs).toEqual([{ type: 'textarea', name: 'commentaire', value: text }]);
    expect(h.ctx.nav.active?.name).toBe('CommentairePage');
    expect(h.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(await feedback(h)).toEqual([]);

    // Shortened, it goes through once.
    h.dialogs.tap('Enregistrer', { commentaire: 'plus court #' });
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    // toMatchObject also checks the length of an array: one row means the refused text left
    // nothing behind and the shorter one was stored once.
    expect(await feedback(h)).toMatchObject([{ commentaire: 'plus court #' }]);
  });

  it('that cannot reach the server is told and kept the same way', async () => {
    run = await loggedIn();
    const { h } = run;
    await openComment(h);
    // The failure starts after the alert is open and before the tap, so it meets the sending of
    // the comment. The returned function ends it, and has to be called before the second tap for
    // that one to get through.
    const undo = h.http.fail(h.server.apiBase, ['feedback']);
    h.dialogs.tap('Enregistrer', { commentaire: 'gardé ?' });
    await until(() => h.dialogs.current(), 5000, 'the alert again');
    expect(h.dialogs.current()!.inputs?.[0].value).toBe('gardé ?');
    undo();
    // Sends back what the reopened alert holds, not a fresh literal, so the row read below shows
    // that the kept text itself is what reached the server.
    h.dialogs.tap('Enregistrer', { commentaire: h.dialogs.current()!.inputs![0].value ?? '' });
    await until(() => h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    expect(await feedback(h)).toMatchObject([{ commentaire: 'gardé ?' }]);
  });
});

describe('the map and web site pages', () => {
  const server = (h: Harness) => `${h.server.url}web/fr/`;
  it.each([
    { name: 'CartePage', language: 'fr', maker: 'https://kerva.example/', opens: server, title: 'Change projet' },
    { name: 'CartePage', language: 'en', maker: 'https://kerva.example/', opens: (h: Harness) => `${server(h)}?lang=en`, title: 'Map' },
    { name: 'SitewebPage', language: 'fr', maker: 'https://kerva.example/', opens: () => 'https://kerva.example/', title: 'Change projet' },
    // Another site is opened as it is; the server's own pages are asked for in English.
    { name: 'SitewebPage', language: 'en', maker: 'https://kerva.example/?p=1', opens: () => 'https://kerva.example/?p=1', title: 'Web site' },
    { name: 'SitewebPage', language: 'en', maker: '', opens: (h: Harness) => `${server(h)}a-propos?lang=en`, title: 'Web site' },
  ] as const)('$name in $language opens its address in the system browser, in that language where it can, and stays', async ({ name, language, maker, opens, title }) => {
    run = await loggedIn({ language });
    const { h } = run;
    h.ctx.config.makerSite = maker || `${server(h)}a-propos`;
    const page = await openFromMenu<{ title: string }>(h, name);
    expect(h.browser.opened).toEqual([opens(h)]);
    expect(h.ctx.nav.active?.name).toBe(name);
    expect(page.title).toBe(title);
  });
});

describe('the legal notice', () => {
  // The first row replaces just the colour, so its notice is the one the login gave. The second
  // takes away both, which shows the fallbacks: an empty notice and #1b9eea.
  it.each([
    { language: 'fr', projet: { couleur: '#aa3300' }, mention: 'Données du projet test.', color: '#aa3300', title: 'Mentions légales' },
    { language: 'en', projet: { couleur: undefined, mention: undefined }, mention: '', color: '#1b9eea', title: 'Legal mention' },
  ])('offline shows the notice of the stored project ($title), under its colour', async ({ language, projet, mention, color, title }) => {
    run = await loggedIn({ online: false, language, session: withProjet(projet) });
    const { h } = run;
    // Colours may already have been set during the start. Waiting for the list to grow past this
    // count makes the last entry the one that came with the page.
    const colors = h.colors.length;
    const page = await openFromMenu<MentionlegalPage>(h, 'MentionlegalPage');
    await until(() => h.colors.length > colors, 5000, 'the colour');
    expect(page.monprojet.mention).toBe(mention);
    expect(h.colors.at(-1)).toBe(color);
    expect(page.title).toBe(title);
  });

  it('without a session shows an empty notice and leaves the colour', async () => {
    fresh = await startHarness();
    const colors = fresh.colors.length;
    const page = await openFromMenu<MentionlegalPage>(fresh, 'MentionlegalPage');
    // No event marks that nothing happens, so the test gives the page time to act before it checks
    // that no colour was added.
    await settle();
    expect(page.monprojet.mention).toBe('');
    expect(fresh.colors.length).toBe(colors);
  });
});
