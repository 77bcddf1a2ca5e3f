import { describe, expect, it, vi } from 'vitest';
import { homeAhead, type HomeView } from '../../src/app/home-ahead';
import type { PageInstance } from '../../src/app/nav';

const CARDS = [
  { id: 1, nom_fr: 'Animal', nom_en: 'Animal seen', image: 'animal.svg' },
  { id: 2, nom_fr: 'Menace', nom_en: 'Threat', image: 'menaces.svg' },
  // A project that left a name untranslated still shows it.
  { id: 3, nom_fr: 'Plage', nom_en: '', image: 'plage.svg' },
];

/** A home page as the shell makes it: no cards yet, the default language, its card tap. */
function madePage() {
  return { listetypeobservations: [] as unknown[], langue: 0, groupe: vi.fn() };
}

describe('the home page drawn ahead of the first page', () => {
  it.each([
    ['French', 0, ['Animal', 'Menace', 'Plage']],
    ['English', 1, ['Animal seen', 'Threat', 'Plage']],
  ] as const)('shows the kept cards in %s with their pictures', (_w, langue, names) => {
    // In English 'Plage' has an empty `nom_en`, so `nom` falls back to the French name.
    const view = homeAhead({ types: CARDS, title: 'Bienvenue', langue }).entry.page as unknown as HomeView;
    expect(view.title).toBe('Bienvenue');
    expect(view.listetypeobservations.map((t) => view.nom(t))).toEqual(names);
    expect(view.image(CARDS[0])).toBe('assets/imgs/animal.svg');
  });

  it.each([[[]], [[0]], [[0, 1]]])('the home page takes over the cards and their language, and the last card of the taps %j once it is shown', (taps) => {
    const later: (() => void)[] = [];
    // `later` only collects the callbacks, so the test itself decides when the page counts as
    // shown and can look at the state before that moment.
    const ahead = homeAhead({ types: CARDS, title: 'Welcome', langue: 1 }, { later: (run) => later.push(run) });
    const view = ahead.entry.page as unknown as HomeView;
    for (const i of taps) view.groupe(CARDS[i]);
    const page = madePage();
    ahead.adopt(page as unknown as PageInstance, 'AcceuilPage');
    expect(page.listetypeobservations).toEqual(CARDS);
    expect(page.langue).toBe(1);
    expect(ahead.holds(page as unknown as PageInstance)).toBe(true);
    expect(page.groupe).not.toHaveBeenCalled();
    for (const run of later) run();
    // Only the last early tap is passed on: taps [0, 1] give one call, with CARDS[1], and no taps
    // give none.
    expect(page.groupe.mock.calls).toEqual(taps.length ? [[CARDS[taps.at(-1)!]]] : []);
    // A tap on the view after that is the page's own.
    view.groupe(CARDS[1]);
    expect(page.groupe).toHaveBeenLastCalledWith(CARDS[1]);
  });

  it('another first page (the session gone meanwhile) leaves the drawn home page and runs no tap', () => {
    const later: (() => void)[] = [];
    const ahead = homeAhead({ types: CARDS, title: 'Bienvenue', langue: 0 }, { later: (run) => later.push(run) });
    (ahead.entry.page as unknown as HomeView).groupe(CARDS[0]);
    const login = {} as PageInstance;
    ahead.adopt(login, 'ConnexionPage');
    const page = madePage();
    // The login page was adopted first, so this second call must change nothing: the page gets no
    // cards and the tap on CARDS[0] is never scheduled.
    ahead.adopt(page as unknown as PageInstance, 'AcceuilPage');
    expect(ahead.holds(login)).toBe(false);
    expect(ahead.holds(page as unknown as PageInstance)).toBe(false);
    expect(later).toEqual([]);
    expect(page.listetypeobservations).toEqual([]);
  });
});
