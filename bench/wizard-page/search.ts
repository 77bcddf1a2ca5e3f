// The species search of the group page in the real app, over a project of many species with made-up
// names in both languages and Latin-like scientific names. Measured from the text put in the field to
// the frame after its hits are in the page.
import type { GroupePage } from '../../app/src/pages/groupe/groupe';
import { startWizardApp } from './app';
import { frame } from './grid';

const SYLLABLES = ['ba', 'lé', 'ne', 'tor', 'tue', 'dau', 'phin', 'ra', 'quin', 'mé', 'rou', 'pé', 'li', 'can', 'cro', 'co', 'di', 'lu', 'thé', 'mo', 'sa', 'ri', 'ver', 'ga'];

/** A made-up word of two to four syllables, the same for the same number. */
function word(n: number): string {
  let w = '';
  for (let i = 0, x = n * 2654435761; i < 2 + (n % 3); i++, x = Math.floor(x / SYLLABLES.length) + i * 7919) w += SYLLABLES[x % SYLLABLES.length];
  return w;
}
const capital = (w: string) => w[0].toUpperCase() + w.slice(1);

export async function openSearch(count: number) {
  const { ctx } = await startWizardApp('/ondal-bench-search.db', async (services) => {
    await Promise.all([services.deletteAllEspeces(), services.deletteAllSousGroupes(), services.deletteAllGroupes()]);
    const writes: Promise<unknown>[] = [];
    for (let g = 1; g <= 5; g++) writes.push(services.createGroupe({ id: g, nom_fr: `Groupe ${g}`, nom_en: `Group ${g}`, image: 'animal.svg' }));
    for (let s = 1; s <= 20; s++) writes.push(services.createSousGroupe({ id: s, nom_fr: `Sous-groupe ${s}`, nom_en: `Subgroup ${s}`, image: 'animal.svg', groupes: 1 + (s % 5) }));
    for (let i = 1; i <= count; i++) {
      const sci = `${capital(word(i * 3))} ${word(i * 3 + 1)}`;
      writes.push(
        services.createEspece({
          id: i, nom_fr: `${capital(word(i))} ${word(i + count)}`, nom_en: `${capital(word(i + 2 * count))} ${word(i * 5)}`, image: `tortues.svg`,
          description_fr: sci, description_en: sci, sous_groupes: 1 + (i % 20), questions_animal: 1,
        }),
      );
    }
    await Promise.all(writes);
  });
  await ctx.nav.push('GroupePage');
  await ctx.nav.active!.ready;
  const page = ctx.nav.active!.page as unknown as GroupePage;
  const field = () => document.querySelector<HTMLInputElement>('[data-page="GroupePage"]:not(.ion-page-hidden) input.search-input')!;
  while (!field()) await frame();
  const drawn = () => {
    const s = page.recherche;
    if (s.loading) return false;
    const ids = [...document.querySelectorAll<HTMLElement>('[data-page="GroupePage"] .search-hit')].map((e) => e.dataset.id);
    return ids.length === s.hits.length && ids.every((id, i) => id === String(s.hits[i].espece.id));
  };
  return {
    /** A made-up name's first letters, typed one at a time: ms from each text to its hits drawn, and their count. */
    async type(query: string): Promise<{ ms: number; hits: number }[]> {
      const out: { ms: number; hits: number }[] = [];
      for (let n = 1; n <= query.length; n++) {
        const input = field();
        const t0 = performance.now();
        input.value = query.slice(0, n);
        input.dispatchEvent(new Event('input'));
        await Promise.resolve();
        while (!drawn()) await frame();
        await frame();
        out.push({ ms: performance.now() - t0, hits: page.recherche.hits.length + page.recherche.more });
      }
      const input = field();
      input.value = '';
      input.dispatchEvent(new Event('input'));
      await frame();
      return out;
    },
    /** Words the search will find: a species' French name, English name and scientific name. */
    queries: [`${word(1234)} ${word(1234 + count).slice(0, 3)}`, word(2 * count + 777), word(3 * 999 + 1)],
  };
}
