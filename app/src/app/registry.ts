// Page logic loaders by page name: each page's module is loaded the first time the page is opened.
import type { AppContext } from './context';
import type { NavParams, PageFactory, PageInstance } from './nav';
import { PAGES, type PageName } from './pages';

type PageClass = new (ctx: AppContext, params: NavParams) => PageInstance;

// Vite turns this glob into one lazy chunk per page; in Node (vitest) the same call works too.
const modules = import.meta.glob<Record<string, PageClass>>('../pages/*/*.ts');

export function pageFactory(ctx: AppContext): PageFactory {
  return async (name: PageName, params: NavParams) => {
    const seg = PAGES[name];
    const load = modules[`../pages/${seg}/${seg}.ts`];
    if (!load) throw new Error(`unknown page ${name}`);
    const mod = await load();
    const Cls = mod[name];
    if (!Cls) throw new Error(`page module ${seg} has no ${name}`);
    return new Cls(ctx, params);
  };
}
