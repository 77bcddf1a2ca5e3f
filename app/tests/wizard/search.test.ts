// Finding a species by name on the taxon pages: what a query finds (names in both languages and the
// scientific name, whatever the case and accents), the order of the hits, a choice that goes on as a tap
// in the grid, the unknown species of a sub-group, and a search whose tables cannot be read.
import { afterEach, describe, expect, it } from 'vitest';
import type { EspecePage } from '../../src/pages/espece/espece';
import type { GroupePage } from '../../src/pages/groupe/groupe';
import type { SousEspecePage } from '../../src/pages/sous-espece/sous-espece';
import type { TaxonPage } from '../../src/pages/taxon-page';
import { buildSpeciesIndex, searchSpecies, type SearchScope } from '../../src/wizard/species-search';
import type { Taxon } from '../../src/wizard/taxon';
import { settle, type Harness } from '../harness';
import { open, q, seedQuestions, shown, stack, top, wizardHarness, type WizardOptions } from './helpers';

/**
 * Set by the tests that need an app and left undefined by those that search a bare index, hence
 * the optional call when closing. Each test with an app gets a new one, so nothing has to be
 * restored between them.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const GROUPES = [
  { id: 1, nom_fr: 'Mammifères', nom_en: 'Mammals', image: 'mammiferes.svg', description_fr: null, description_en: null },
  { id: 2, nom_fr: 'Reptiles', nom_en: 'Reptiles', image: 'reptiles.svg', description_fr: null, description_en: null },
];
/**
 * The `groupes` field holds the parent group's id, as `sous_groupes` does one level down. A
 * species thus reaches its group in two steps: 103 to 12 to 2.
 */
const SOUS_GROUPES = [
  { id: 10, nom_fr: 'Baleines', nom_en: 'Whales', image: 'baleines.svg', description_fr: null, description_en: null, groupes: 1 },
  { id: 11, nom_fr: 'Dauphins', nom_en: 'Dolphins', image: 'dauphins.svg', description_fr: null, description_en: null, groupes: 1 },
  { id: 12, nom_fr: 'Tortues marines', nom_en: 'Sea turtles', image: 'tortues.svg', description_fr: null, description_en: null, groupes: 2 },
  { id: 13, nom_fr: 'Crocodiles', nom_en: 'Crocodiles', image: 'crocodiles.svg', description_fr: null, description_en: null, groupes: 2 },
];
/**
 * The scientific name fills the description in both languages, so it is found and shown whichever
 * is in use. The default question 500 applies only when the argument is left out; an explicit null
 * stays null.
 */
const sp = (id: number, nom_fr: string, nom_en: string, sci: string, sous_groupes: number, questions_animal: unknown = 500) => ({
  id, nom_fr, nom_en, image: 'tortues.svg', description_fr: sci, description_en: sci, sous_groupes,
  questions_animal, questions_menaces: 501, questions_signe: null, questions_alimentation: null,
});
/**
 * The first questions are chosen for the unknown species: the turtles of 12 share 500, the
 * dolphins of 11 differ with 502 and 503, and the one species of 13 has none. The last name begins
 * with a ligature, to be matched when typed as two letters.
 */
const ESPECES = [
  sp(100, 'Baleine à bosse', 'Humpback whale', 'Megaptera novaeangliae', 10),
  sp(101, 'Grand dauphin', 'Bottlenose dolphin', 'Tursiops truncatus', 11, 502),
  sp(102, 'Dauphin à bosse de l\'Atlantique', 'Atlantic humpback dolphin', 'Sousa teuszii', 11, 503),
  sp(103, 'Tortue luth', 'Leatherback turtle', 'Dermochelys coriacea', 12),
  sp(104, 'Tortue olivâtre', 'Olive ridley turtle', 'Lepidochelys olivacea', 12),
  sp(105, 'Tortue verte', 'Green turtle', 'Chelonia mydas', 12),
  sp(106, 'Œdipe des récifs', 'Reef oedipus', 'Oedipus reefensis', 13, null),
];

describe('what a query finds', () => {
  // Built from the plain rows, without an app or a database. The cases can share it because they
  // only query it.
  const index = buildSpeciesIndex(ESPECES, SOUS_GROUPES, GROUPES);
  // The limit of 30 is far above the seven species, so a short result is due to the query and not
  // to a cut.
  const find = (query: string, o: { langue?: 0 | 1; scope?: SearchScope; limit?: number } = {}) =>
    searchSpecies(index, query, { langue: o.langue ?? 0, scope: o.scope, limit: o.limit ?? 30 }).hits.map((x) => x.espece.id);

  // Each word of the query must start some word of the species' names, in any order and across
  // languages. So 'dau' gives 102 before 101, as the French name of 102 begins with it, while
  // 'uth' finds nothing although it sits inside "luth".
  it.each([
    ['the French name', 'tortue luth', [103]],
    ['upper case and no accents', 'TORTUE OLIVATRE', [104]],
    ['accents where the name has none', 'tórtüe vérte', [105]],
    ['the English name', 'leatherback', [103]],
    ['the scientific name, any case', 'dermochelys', [103]],
    ['the second word of a scientific name', 'coriacea', [103]],
    ['the start of a word', 'dau', [102, 101]],
    ['words in any order and any name', 'bosse atlantique', [102]],
    ['words across the French and the scientific name', 'tortue mydas', [105]],
    ['a ligature typed in full', 'oedipe', [106]],
    ['the ligature itself', 'œdi', [106]],
    ["an apostrophe's words", "l'atl", [102]],
    ['spaces and hyphens around', '  -Tortue--luth  ', [103]],
    ['a word inside another word', 'uth', []],
    ['a word no species holds', 'requin', []],
    ['an empty query', '', []],
    ['spaces only', '   ', []],
    ['punctuation only', "'-", []],
  ])('%s ("%s")', (_, query, ids) => {
    expect(find(query)).toEqual(ids);
  });

  it('orders the hits: a name that begins with the query, then the scope, then by name in the language shown', () => {
    // "bosse": no name begins with it; both hold it in one name, the French order puts "Baleine" first.
    expect(find('bosse')).toEqual([100, 102]);
    // "humpback": the English name of 100 begins with it, that of 102 only holds it.
    expect(find('humpback')).toEqual([100, 102]);
    // All three French names begin with the query, so the rank is equal and the names decide:
    // luth, olivâtre, verte.
    expect(find('tortue')).toEqual([103, 104, 105]);
    // In English the turtles are sorted by their English names.
    expect(find('tortue', { langue: 1 })).toEqual([105, 103, 104]);
    // On the page of the dolphins their species come before the others of the same rank.
    expect(find('bosse', { scope: { sousgroupe: 11 } })).toEqual([102, 100]);
    // A scope that holds none of the hits changes nothing: both species belong to group 1, so the
    // order is that of the search without a scope.
    expect(find('bosse', { scope: { groupe: 2 } })).toEqual([100, 102]);
  });

  it('gives at most the limit and says how many more there are', () => {
    // Three species match and two are given, so `more` counts the hits left out, not the total.
    const r = searchSpecies(index, 'tortue', { langue: 0, limit: 2 });
    expect(r.hits.map((x) => x.espece.id)).toEqual([103, 104]);
    expect(r.more).toBe(1);
  });

  it("gives each hit its sub-group and group; a species whose sub-group is gone has neither, and no crash", () => {
    // No sub-group has the id 99. The species must still be indexed and sorted by name, between
    // "Tortue olivâtre" and "Tortue verte", with its place in the tree left undefined.
    const lost = buildSpeciesIndex([...ESPECES, sp(107, 'Tortue perdue', 'Lost turtle', 'Perdita', 99)], SOUS_GROUPES, GROUPES);
    const hits = searchSpecies(lost, 'tortue', { langue: 0, limit: 30 }).hits;
    expect(hits.map((x) => [x.espece.id, x.sousgroupe?.id, x.groupe?.id])).toEqual([
      [103, 12, 2],
      [104, 12, 2],
      [107, undefined, undefined],
      [105, 12, 2],
    ]);
  });
});

async function taxa(o: WizardOptions = {}) {
  // Assigned before anything else is awaited, so that the app is closed after the test even when
  // the seeding fails.
  h = await wizardHarness(o);
  const s = h.ctx.services;
  // The taxa go in before a test opens its page, because the pages and the search read them from
  // these tables.
  await Promise.all([...GROUPES.map((g) => s.createGroupe(g)), ...SOUS_GROUPES.map((g) => s.createSousGroupe(g)), ...ESPECES.map((e) => s.createEspece(e))]);
  await seedQuestions(h, [q(500, 'text'), q(501, 'select'), q(502, 'select'), q(503, 'text')]);
  // The observation type decides which field of a species gives its first question; 'Animal' reads
  // questions_animal. A test that wants another type replaces this afterwards.
  h.ctx.parcourt.typeobservation = { id: 1, nom_fr: 'Animal' };
  return h;
}

/**
 * Waits for the typed query to be done before reading the hits, which would otherwise still be
 * those of the query before.
 */
const searched = async (page: TaxonPage, query: string) => {
  await page.recherche.type(query);
  return page.recherche.hits;
};
const taxon = (hh: Harness) => [hh.ctx.parcourt.groupe?.id, hh.ctx.parcourt.sousgroupe?.id, hh.ctx.parcourt.espece?.id];

describe('the search on the taxon pages', () => {
  it.each([true, false])('a species chosen on the group page goes on as its tap in the grid would (online: %s)', async (online) => {
    await taxa({ online });
    // Through the grids first: the species' page and what Parcourt holds then.
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    // Index 1 is the reptiles. The first sub-group and the first species after it lead to "Tortue
    // luth", the same species the search below finds by its scientific name.
    await groupes.sous_espece(groupes.listegroupes[1]);
    const sous = await shown<SousEspecePage>(h!);
    await sous.espece(sous.listesousespeces[0]);
    const especes = await shown<EspecePage>(h!);
    await especes.nombrepetit(especes.listeespeces[0]);
    await shown(h!);
    // The spread takes a copy, needed because the fields of the live object are cleared next. The
    // recorded answers are blanked on both sides, so the comparison is about the taxon and the
    // rest of the state.
    const byGrid = { top: top(h!), parcourt: { ...h!.ctx.parcourt, listesReponses: [] } };
    expect(byGrid.top).toEqual({ name: 'NombrepetitPage', params: { idquestion: 500, type_question: 'text' } });

    // Then by the search, from the group page.
    h!.ctx.parcourt.groupe = h!.ctx.parcourt.sousgroupe = h!.ctx.parcourt.espece = undefined;
    const again = await open<GroupePage>(h!, 'GroupePage');
    const hits = await searched(again, 'Dermochelys');
    expect(hits.map((x) => [again.nom(x.espece), again.autreNom(x.espece), again.description(x.espece), again.image(x.espece), again.classement(x)])).toEqual([
      ['Tortue luth', 'Leatherback turtle', 'Dermochelys coriacea', 'assets/imgs/tortues.svg', 'Reptiles › Tortues marines'],
    ]);
    await again.choisirEspece(hits[0]);
    await shown(h!);
    // The sub-group and species pages are skipped, so the way back from the question leads
    // straight to the group page with its search.
    expect(stack(h!)).toEqual(['AcceuilPage', 'GroupePage', 'NombrepetitPage']);
    // Though those two pages never opened, the search must have filled in the group and sub-group
    // as they would have, or the saved observation would differ.
    expect({ top: top(h!), parcourt: { ...h!.ctx.parcourt, listesReponses: [] } }).toEqual(byGrid);
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('in English the hits show the English name first, and a choice in another group takes that group', async () => {
    await taxa({ language: 'en' });
    // The page is open on the whales, while the species searched for is a dolphin. The query is in
    // French although the app runs in English, since names are matched in both languages.
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[0];
    const especes = await open<EspecePage>(h!, 'EspecePage');
    const hits = await searched(especes, 'grand dauphin');
    expect(hits.map((x) => [especes.nom(x.espece), especes.autreNom(x.espece), especes.classement(x)])).toEqual([
      ['Bottlenose dolphin', 'Grand dauphin', 'Mammals › Dolphins'],
    ]);
    await especes.choisirEspece(hits[0]);
    await shown(h!);
    expect(top(h!)).toEqual({ name: 'OuestanimalPage', params: { idquestion: 502, type_question: 'select' } });
    // The sub-group moves from 10 to 11 with the choice; keeping the one the page was opened for
    // would put the dolphin among the whales.
    expect(taxon(h!)).toEqual([1, 11, 101]);
  });

  it('a species that opens no question for the type is the observation: its taxon is taken and the note follows', async () => {
    await taxa();
    h!.ctx.parcourt.groupe = GROUPES[0];
    const sous = await open<SousEspecePage>(h!, 'SousEspecePage', { id: 1 });
    // Species 106 has a null questions_animal and belongs to sub-group 13 of group 2, while the
    // page was opened for group 1. One hit thus tests both the missing question and the search
    // beyond the page's own group.
    const [hit] = await searched(sous, 'oedipe');
    await sous.choisirEspece(hit);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'SousEspecePage', 'DescriptionPage']);
    expect(h!.ctx.parcourt.espece?.id).toBe(hit.espece.id);
    expect(h!.ctx.parcourt.sousgroupe?.id).toBe(Number(hit.espece.sous_groupes));
  });

  it('a double tap on a hit opens one page', async () => {
    await taxa();
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    const [hit] = await searched(groupes, 'luth');
    // The second call starts before the first has finished, as with two quick taps, and must not
    // push a second page.
    await Promise.all([groupes.choisirEspece(hit), groupes.choisirEspece(hit)]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'GroupePage', 'NombrepetitPage']);
  });

  it('texts typed faster than the tables are read show the hits of the last one; an emptied field none', async () => {
    await taxa();
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    const s = groupes.recherche;
    // None of these is awaited, so the reads overlap. The first two texts match more species than
    // the last; if a late result of theirs were kept, more than species 105 would be listed.
    const typing = [s.type('t'), s.type('to'), s.type('tortue v')];
    expect(s.loading).toBe(true);
    await Promise.all(typing);
    expect([s.loading, s.hits.map((x) => x.espece.id), s.more]).toEqual([false, [105], 0]);
    // Spaces count as an emptied field and switch the search off. A word without hits, as typed
    // next, leaves it active, which is how "nothing typed" is told from "nothing found".
    await s.type('  ');
    expect([s.active, s.hits, s.more]).toEqual([false, [], 0]);
    await s.type('zzz');
    expect([s.active, s.hits]).toEqual([true, []]);
  });

  it('tables that cannot be read find nothing, say so in the log, and are read again by the next query', async () => {
    await taxa();
    const groupes = await open<GroupePage>(h!, 'GroupePage');
    const services = h!.ctx.services;
    const real = services.getAllEspeces;
    // The read resolves to 0 in place of a list, so the failure comes as a value and not as a
    // rejection. The search has to notice it and end with no hits and its loading flag down.
    services.getAllEspeces = async () => 0;
    expect(await searched(groupes, 'luth')).toEqual([]);
    expect(groupes.recherche.loading).toBe(false);
    expect(h!.log.lines.some((l) => l.includes('species search'))).toBe(true);
    services.getAllEspeces = real;
    // The same page and the same query now succeed, which shows that the failed read was not kept
    // as an empty index.
    expect((await searched(groupes, 'luth')).map((x) => x.espece.id)).toEqual([103]);
  });
});

describe('the unknown species of a sub-group', () => {
  // The unknown species has no questions of its own, so its next step is drawn from the species of
  // its sub-group: a first question common to them is asked, and otherwise the note opens. For 12
  // under 'Menaces' the shared question is 501, a choice.
  const unknownCases: [string, { sousgroupe: Taxon; type?: string; online?: boolean }, { name: string; params: Record<string, unknown> }][] = [
    ['its species share their first question: that question, from the server', { sousgroupe: SOUS_GROUPES[2] }, { name: 'NombrepetitPage', params: { idquestion: 500, type_question: 'text' } }],
    ['its species share their first question: that question, offline', { sousgroupe: SOUS_GROUPES[2], online: false }, { name: 'NombrepetitPage', params: { idquestion: 500, type_question: 'text' } }],
    ['the shared question of another type', { sousgroupe: SOUS_GROUPES[2], type: 'Menaces' }, { name: 'OuestanimalPage', params: { idquestion: 501, type_question: 'select' } }],
    ['its species open different questions: the note', { sousgroupe: SOUS_GROUPES[1] }, { name: 'DescriptionPage', params: { question: 0, reponse: 0 } }],
    ['its species have no question for the type: the note', { sousgroupe: SOUS_GROUPES[3] }, { name: 'DescriptionPage', params: { question: 0, reponse: 0 } }],
    ['a type the species have no field for: the note', { sousgroupe: SOUS_GROUPES[2], type: 'Autre' }, { name: 'DescriptionPage', params: { question: 0, reponse: 0 } }],
    ['a sub-group without species: the note', { sousgroupe: { id: 14, nom_fr: 'Vide', groupes: 2 } }, { name: 'DescriptionPage', params: { question: 0, reponse: 0 } }],
  ];
  it.each(unknownCases)('%s', async (_, c, next) => {
    await taxa({ online: c.online ?? true });
    // Must come after taxa, which sets the type to 'Animal'.
    if (c.type) h!.ctx.parcourt.typeobservation = { id: 2, nom_fr: c.type };
    // The group is the reptiles in each case, even for the dolphins' sub-group: the outcome
    // expected here depends on the sub-group and the type.
    h!.ctx.parcourt.groupe = GROUPES[1];
    h!.ctx.parcourt.sousgroupe = c.sousgroupe;
    const especes = await open<EspecePage>(h!, 'EspecePage');
    // The entry for the unknown species goes through the same name and image methods as a real
    // species, so the page can show it alike.
    expect([especes.nom(especes.inconnue), especes.image(especes.inconnue)]).toEqual(['Espèce inconnue', 'assets/imgs/inconnu.svg']);
    await especes.especeInconnue();
    await shown(h!);
    expect(top(h!)).toEqual(next);
    // The id 0 stands apart from the stored species, and both name fields carry the same text,
    // that of the language in use when it was chosen.
    expect(h!.ctx.parcourt.espece).toEqual({ id: 0, nom_fr: 'Espèce inconnue', nom_en: 'Espèce inconnue', image: 'inconnu.svg' });
    expect(h!.dialogs.indicators.every((i) => i.dismissed)).toBe(true);
  });

  it('is saved with its group and sub-group and species 0, and the recap names it in the language shown', async () => {
    await taxa({ language: 'en' });
    h!.ctx.parcourt.indicateur = 1;
    h!.ctx.parcourt.groupe = GROUPES[1];
    // The one species of this sub-group has no question for 'Animal', so the choice leads directly
    // to the note, from which the recap is opened by hand.
    h!.ctx.parcourt.sousgroupe = SOUS_GROUPES[3];
    const especes = await open<EspecePage>(h!, 'EspecePage');
    await especes.especeInconnue();
    await shown(h!);
    expect(top(h!).name).toBe('DescriptionPage');
    await h!.ctx.nav.push('OndilPage');
    const recap = await shown<{ espece: string; save(): Promise<void> }>(h!);
    expect(recap.espece).toBe('Unknown species');
    await recap.save();
    // Reads the table itself, not the page's state. The app is new in this test, so the single row
    // expected is the observation just saved, with 0 written as its species and not null.
    const saved = (await h!.sql.run('SELECT groupe, sousgroupe, espece FROM OBSERVATIONS')).rows;
    expect(saved).toEqual([{ groupe: 2, sousgroupe: 13, espece: 0 }]);
  });
});
