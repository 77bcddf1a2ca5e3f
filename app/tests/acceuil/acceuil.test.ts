/*
 * Runs the whole app on its home page through a test harness and checks what a user would see: the
 * type cards, the colour, the title, the dialogs and the page stack. One harness per test sits in
 * `h`; `home` and `homeWithKept` create it, and `stack`, `card` and `keptHome` work on what it
 * holds, so a test has to start the app before calling them. Both starters fill the local database
 * before the shell starts, because the page reads it on its first show. Taps are then judged by
 * two results: the page pushed with its params, and the choices left in `parcourt`, which the
 * pages share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import { picturePath } from '../../src/app/picture';
import { settle, startHarness, until, type Harness } from '../harness';
import { seedHome, session } from './fixture';
import { SESSION_KEY, LANGUAGE_KEY } from '../support';

// The preference key of the kept home cards is part of the device's stored format: checked by its text.
const HOME_CARDS_KEY = 'ondalhome';

let h: Harness | undefined;
// The picture tests start no harness, hence the optional call. Clearing `h` keeps such a test from
// closing the harness of an earlier one a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

interface HomeOptions {
  online?: boolean;
  /**
   * A language code written to the preferences as it is; when left out, no language preference is
   * stored at all.
   */
  language?: string;
  /** The stored session's project; null for a session without one. */
  projet?: Record<string, unknown> | null;
  /** No position fix can be had from the start. */
  noFix?: boolean;
}

/** Starts the app on the home page over the seeded local project; waits for its first-show steps. */
async function home(o: HomeOptions = {}): Promise<AcceuilPage> {
  // Null and a missing `projet` mean different things here: null gives a session without a
  // project, a missing one gives a project coloured #ff0000, and `{}` goes through as a project
  // that has no colour.
  const prefs: Record<string, unknown> = { [SESSION_KEY]: session(o.projet === null ? undefined : (o.projet ?? { couleur: '#ff0000' })) };
  if (o.language !== undefined) prefs[LANGUAGE_KEY] = o.language;
  // The shell is held back so that the seeding and the removal of the fix below come before the
  // page's first show. Started at once, the page could read an empty table.
  h = await startHarness({ startShell: false, online: o.online ?? true, prefs });
  await seedHome(h.ctx);
  if (o.noFix) h.position.fix = null;
  await h.shell.start();
  await h.ctx.nav.active!.ready;
  // `every` is true for an empty list, so the length check is what makes this wait for an
  // indicator to appear before it waits for it to go.
  await until(() => h!.dialogs.indicators.length > 0 && h!.dialogs.indicators.every((i) => i.dismissed), 5000, 'types read');
  await settle();
  return h.ctx.nav.active!.page as AcceuilPage;
}

/**
 * Page names from the root upwards: after one tap this gives ['AcceuilPage', 'PhotosPage'].
 */
const stack = () => h!.ctx.nav.entries.map((e) => e.name);
const card = (page: AcceuilPage, id: number) => page.listetypeobservations.find((t) => t.id === id)!;

describe('home page, first show', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('%s, shows every local type in table order on the project colour', async (_w, online) => {
    const page = await home({ online });
    expect(page.listetypeobservations.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(card(page, 2)).toEqual({
      id: 2,
      nom_fr: 'Menace',
      nom_en: 'Threat',
      image: 'typeObservations/menace.png',
      type_question: 'question',
      questions: 10,
    });
    // Type 4 has no first question. The quick path case further down relies on this null.
    expect(card(page, 4).questions).toBeNull();
    expect(page.image(card(page, 2))).toBe('assets/imgs/typeObservations/menace.png');
    expect(h!.colors.at(-1)).toBe('#ff0000');
    expect(page.title).toBe('Bienvenue sur Ondal');
  });

  it('applies the default colour when the project has none', async () => {
    await home({ projet: {} });
    // The whole list is compared, so this also proves that the colour was applied just once.
    expect(h!.colors).toEqual(['#1b9eea']);
  });

  it('without a project leaves the grid empty, hides the busy indicator and keeps the colour', async () => {
    const page = await home({ projet: null });
    expect(page.listetypeobservations).toEqual([]);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(h!.colors).toEqual([]);
  });

  it('with a database that cannot be read leaves the grid empty and hides the busy indicator', async () => {
    h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session({}) } });
    await seedHome(h.ctx);
    // Closed after the seeding and before the shell starts: the page then meets the failure on its
    // very first read of the types.
    await h.sql.close();
    await h.shell.start();
    await h.ctx.nav.active!.ready;
    await until(() => h!.dialogs.indicators.length > 0 && h!.dialogs.indicators.every((i) => i.dismissed));
    expect(h.ctx.nav.active!.name).toBe('AcceuilPage');
    expect((h.ctx.nav.active!.page as AcceuilPage).listetypeobservations).toEqual([]);
  });

  it('without any session record, shown anyway, leaves the grid empty', async () => {
    h = await startHarness();
    await seedHome(h.ctx);
    // There is no session to bring the app to this page, so the test puts it on the stack itself.
    await h.ctx.nav.setRoot('AcceuilPage');
    await h.ctx.nav.active!.ready;
    await until(() => h!.dialogs.indicators.length > 0 && h!.dialogs.indicators.every((i) => i.dismissed));
    expect((h.ctx.nav.active!.page as AcceuilPage).listetypeobservations).toEqual([]);
  });

  it('publishes user:created with an empty record and the time, and empties the answer list', async () => {
    h = await startHarness({ prefs: { [SESSION_KEY]: session({}) } });
    const seen: unknown[][] = [];
    // Subscribed after the app has started and before the new root is set, so `seen` holds what
    // this new page publishes. Each entry is the list of arguments of one event.
    h.ctx.events.subscribe('user:created', (...v) => seen.push(v));
    h.ctx.parcourt.listesReponses = [{ questions: { id: 10 }, titre_fr: 'old answer' }];
    // Moves the clock away from its starting time, so that a time taken at the start of the app
    // would not pass for the time of publication.
    h.clock.advance(1234);
    await h.ctx.nav.setRoot('AcceuilPage');
    await h.ctx.nav.active!.ready;
    expect(seen).toEqual([[{}, h.clock.now()]]);
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
  });

  it.each([
    ['English', 'en', 1, ['Animal seen', 'Threat']],
    ['French', 'fr', 0, ['Animal', 'Menace']],
    ['no stored language', undefined, 0, ['Animal', 'Menace']],
    ['another code', 'de', 0, ['Animal', 'Menace']],
  ])('with %s the cards show the matching names', async (_w, language, langue, names) => {
    const page = await home({ language });
    // `home` waits for the types to be read, not for the language, so the language gets a wait of
    // its own. Only 'en' gives 1; 'de' and no stored code both give 0.
    await until(() => page.langue === langue);
    expect([card(page, 1), card(page, 2)].map((t) => page.nom(t))).toEqual(names);
  });
});

/** The names of the fixture's types, in table order. */
const TABLE_NAMES = ['Animal', 'Menace', 'Alimentation', 'Signe', 'Comptage', 'Perdu', 'Groupe seul'];
/**
 * Has the id of the table's first type but other names, so that a draw from the kept cards
 * ('Ancien') can be told from a draw from the table ('Animal').
 */
const OLD_CARD = { id: 1, nom_fr: 'Ancien', nom_en: 'Old', image: 'old.png', type_question: 'groupe', questions: null };

/**
 * Starts the app on the home page with these kept cards; gives the names of every list of cards the page
 * was given, in order, once it has read its table (or failed to).
 */
async function homeWithKept(kept: unknown, readable = true): Promise<string[][]> {
  h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session({}), [HOME_CARDS_KEY]: kept } });
  await seedHome(h.ctx);
  if (!readable) await h.sql.close();
  const drawn: string[][] = [];
  // The page as the stack makes it, before its first show.
  const stop = h.ctx.nav.subscribe((entries) => {
    // Swaps the page's list for an accessor that notes each assignment and still gives the page
    // its latest list back. Only assignments made from here on are seen; a change inside the list
    // would go unnoticed.
    let cards: { nom_fr?: unknown }[] = [];
    Object.defineProperty(entries[0].page, 'listetypeobservations', {
      get: () => cards,
      set: (v: { nom_fr?: unknown }[]) => void drawn.push((cards = v).map((t) => String(t.nom_fr))),
    });
  });
  await h.shell.start();
  // Later stack changes must not run the callback again, as it would put a new, empty `cards` in
  // place of the list already drawn.
  stop();
  await h.ctx.nav.active!.ready;
  // With a closed database the table's names never come, so that case relies on the page being
  // ready and on the settling below.
  if (readable) await until(() => drawn.at(-1)?.join() === TABLE_NAMES.join(), 5000, 'the table read');
  await settle();
  return drawn;
}

const keptHome = () => JSON.parse(h!.prefs.data.get(HOME_CARDS_KEY) ?? 'null');
/** The table's cards as the page keeps them, with the texts of its first draw in the language in force. */
const keptTable = () => ({
  user: 7,
  projet: 1,
  types: TABLE_NAMES.map((nom_fr) => expect.objectContaining({ nom_fr })),
  language: 'fr',
  texts: { BIENVENUS: 'Bienvenue sur Ondal', AJOUTEROBSERVATION: 'Ajouter une Observation', OUVRIRMENU: 'Ouvrir le menu' },
});

describe('home page cards kept on the device', () => {
  it('a later start shows the cards kept for this user and project at once, without a busy indicator; the table has the last word, kept in its turn', async () => {
    // Two draws in this order: the kept card first, then the seven types of the table replacing
    // it.
    expect(await homeWithKept({ user: 7, projet: 1, types: [OLD_CARD] })).toEqual([['Ancien'], TABLE_NAMES]);
    expect(h!.dialogs.indicators).toEqual([]);
    expect(keptHome()).toEqual(keptTable());
  });

  // The first four records differ from an accepted one in a single point, so each shows that this
  // point alone is enough to refuse the cards. An id of '1' as text does not count as a number.
  it.each([
    ['of another user', { user: 8, projet: 1, types: [OLD_CARD] }],
    ['of another project', { user: 7, projet: 2, types: [OLD_CARD] }],
    ['with no list', { user: 7, projet: 1, types: 'cards' }],
    ['with a card without a numeric id', { user: 7, projet: 1, types: [{ ...OLD_CARD, id: '1' }] }],
    ['that are not a record', ['cards']],
  ])('cards %s are never shown: the user waits for the table behind a busy indicator, whose cards are kept', async (_w, kept) => {
    // A single draw: had the kept cards been used, ['Ancien'] would stand before the table's
    // names.
    expect(await homeWithKept(kept)).toEqual([TABLE_NAMES]);
    expect(h!.dialogs.indicators.length).toBeGreaterThan(0);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
    expect(keptHome()).toEqual(keptTable());
  });

  it('with a database that cannot be read the kept cards stay on the page and on the device', async () => {
    const kept = { user: 7, projet: 1, types: [OLD_CARD] };
    // The failed read must not assign an empty list over the kept cards. Without kept cards the
    // same failure leaves the grid empty.
    expect(await homeWithKept(kept, false)).toEqual([['Ancien']]);
    // Equal to the record as it was put in, without the language and texts that a successful read
    // adds, so the page has not rewritten it.
    expect(keptHome()).toEqual(kept);
  });
});

describe.each([
  ['online', true],
  ['offline', false],
])('tapping a type card (%s)', (_w, online) => {
  // The columns after the title are the type's id, then the expected `indicateur`, `idquestion`
  // and `type_question`. Type 2 has first question 10, answered by a text, so it gives 2, 10 and
  // 'text'. Type 1 has a first question too, but 'groupe' wins and the question id passed on is 0.
  it.each([
    ['a "groupe" type takes the taxon path even with a first question', 1, 1, 0, 'groupe'],
    ['a "groupe" type without a question takes the taxon path', 7, 1, 0, 'groupe'],
    ['a type without a first question takes the quick path', 4, 3, 0, 'rapide'],
    ['a first question answered by a text opens the photos page for it', 2, 2, 10, 'text'],
    ['a first question answered by a choice opens the photos page for it', 3, 2, 11, 'select'],
  ])('%s', async (_n, typeId, indicateur, idquestion, type_question) => {
    const page = await home({ online });
    const type = card(page, typeId);
    await page.groupe(type);
    expect(stack()).toEqual(['AcceuilPage', 'PhotosPage']);
    expect(h!.ctx.nav.active!.params).toEqual({ idquestion, type_question });
    expect(h!.ctx.parcourt.indicateur).toBe(indicateur);
    expect(h!.ctx.parcourt.typeobservation).toEqual(type);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it.each([
    ['a first question of another answer type', 5],
    ['a first question missing from the local table', 6],
  ])('%s leaves the user on the home page', async (_n, typeId) => {
    const page = await home({ online });
    await page.groupe(card(page, typeId));
    // Gives a page pushed late the time to show up, so that the check of the stack means
    // something.
    await settle();
    expect(stack()).toEqual(['AcceuilPage']);
    // The question path is already noted as 2 although no page was opened for it.
    expect(h!.ctx.parcourt.indicateur).toBe(2);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });
});

describe('without a position fix', () => {
  it.each([
    ['fr', "Pas encore de position GPS : l'observation sera enregistrée sans position si aucune n'arrive d'ici là."],
    ['en', 'No GPS position yet: the observation will be recorded without a position unless one comes by then.'],
  ] as const)('a tap starts the observation all the same, and says so (%s)', async (language, told) => {
    const page = await home({ noFix: true, language });
    expect(h!.ctx.parcourt.latitude).toBeUndefined();
    expect(h!.log.lines.some((l) => l.includes('error could not get position'))).toBe(true);
    await page.groupe(card(page, 4));
    await h!.ctx.nav.active!.ready;
    expect(stack()).toEqual(['AcceuilPage', 'PhotosPage']);
    // Compares all toasts, so the notice must come exactly once. The empty alert list below shows
    // that no dialog stood in the way of the observation.
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual([told]);
    expect(h!.dialogs.alerts).toEqual([]);
  });

  it('says nothing when a fix came from elsewhere after a cold start without one', async () => {
    const page = await home({ noFix: true });
    // The notice depends on the position held at the time of the tap, not on whether the first fix
    // failed.
    h!.ctx.parcourt.latitude = 14.7; // e.g. the periodic report
    h!.ctx.parcourt.longitude = -17.4;
    await page.groupe(card(page, 1));
    expect([h!.dialogs.alerts, h!.dialogs.toasts]).toEqual([[], []]);
    expect(stack()).toEqual(['AcceuilPage', 'PhotosPage']);
  });
});

describe('home page lifecycle', () => {
  it('a new home page empties a half-done observation; going back to the existing one does not', async () => {
    const page = await home();
    const published: number[] = [];
    // Subscribed once the first home page is up, so its own event is not counted and the list
    // starts empty.
    h!.ctx.events.subscribe('user:created', () => published.push(1));
    await page.groupe(card(page, 2));
    await h!.ctx.nav.active!.ready;
    const answer = { questions: { id: 10 }, titre_fr: 'un filet' };
    h!.ctx.parcourt.listesReponses = [answer];

    await h!.ctx.nav.pop();
    await h!.ctx.nav.active!.ready;
    // Same instance as before: going back shows the existing page again, which is why the answer
    // survives and nothing is published.
    expect(h!.ctx.nav.active!.page).toBe(page);
    expect(h!.ctx.parcourt.listesReponses).toEqual([answer]);
    expect(published).toEqual([]);

    await h!.ctx.nav.setRoot('AcceuilPage');
    await h!.ctx.nav.active!.ready;
    // Setting the root builds another page instance, and it is this that empties the answers and
    // publishes the event once.
    expect(h!.ctx.nav.active!.page).not.toBe(page);
    expect(h!.ctx.parcourt.listesReponses).toEqual([]);
    expect(published).toEqual([1]);
  });
});

describe('card pictures', () => {
  // Parent steps are dropped, so '../../config.json' ends up directly under the pictures folder.
  // Other names are percent-encoded: the space, '#' and '?' of 'a b#?.png' become %20, %23 and
  // %3F. Only http and https addresses pass unchanged, even with a space in them; any other scheme
  // is treated as a file name.
  it.each([
    ['a name under the pictures folder', 'typeObservations/animal.png', 'assets/imgs/typeObservations/animal.png'],
    ['a name that already starts with the folder', 'assets/imgs/menaces.svg', 'assets/imgs/menaces.svg'],
    ['a name that tries to leave the folder', '../../config.json', 'assets/imgs/config.json'],
    ['a name with address characters', 'a b#?.png', 'assets/imgs/a%20b%23%3F.png'],
    ['a whole https address', 'https://elsewhere.example/x.png', 'https://elsewhere.example/x.png'],
    ['a whole http address', 'http://elsewhere.example/a b.png', 'http://elsewhere.example/a b.png'],
    ['a script address', 'javascript:alert(1)', 'assets/imgs/javascript%3Aalert(1)'],
    ['no name', null, ''],
    ['a blank name', '  ', ''],
  ])('%s: an absolute address as it is, a name under the pictures folder', (_w, image, src) => {
    expect(picturePath(image)).toBe(src);
  });
});
