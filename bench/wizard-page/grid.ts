// The species grid of a sub-group of many species in the real app: the shell, the navigation stack and
// its views, the SQLite worker on OPFS, the species page. Measured from the tap on the sub-group card
// to the frame after the grid's cards are in the page.
import type { SousEspecePage } from '../../app/src/pages/sous-espece/sous-espece';
import { startWizardApp } from './app';

export const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

export async function openSpeciesGrid(count: number) {
  const { ctx } = await startWizardApp('/ondal-bench-wizard.db', async (services) => {
    await services.deletteAllEspeces();
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        services.createEspece({ id: i + 1, nom_fr: `Espèce ${i + 1}`, nom_en: `Species ${i + 1}`, image: `especes/e${i % 40}.png`, sous_groupes: 5 }),
      ),
    );
  });
  await ctx.nav.push('SousEspecePage', { id: 1 });
  const row = { id: 5, nom_fr: 'Beaucoup', nom_en: 'Many', image: 'x.png', groupes: 1 };
  return {
    /** One tap on the sub-group card, from the sub-group page; back there afterwards. */
    async tap(): Promise<{ shown: number; all: number }> {
      const sous = ctx.nav.active!.page as unknown as SousEspecePage;
      const cards = () => document.querySelectorAll('[data-page="EspecePage"]:not(.ion-page-hidden) .taxon-card[data-id]').length;
      const t0 = performance.now();
      void sous.espece(row);
      while (cards() === 0) await frame();
      await frame();
      const shown = performance.now() - t0;
      while (cards() < count) await frame();
      await frame();
      const all = performance.now() - t0;
      await ctx.nav.pop();
      await frame();
      return { shown, all };
    },
  };
}
