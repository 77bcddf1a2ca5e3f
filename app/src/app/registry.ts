// Page logic loaders by page name: each page's module is loaded the first time the page is opened.
import type { AppContext } from './context';
import type { NavParams, PageFactory, PageInstance } from './nav';
import { PAGES, type PageName } from './pages';

type PageClass = new (ctx: AppContext, params: NavParams) => PageInstance;

// Vite turns this glob into one lazy chunk per page; in Node (vitest) the same call works too.
const modules = import.meta.glob<Record<string, PageClass>>('../pages/*/*.ts');

function loadModule(name: PageName): Promise<Record<string, PageClass>> {
  const seg = PAGES[name];
  const load = modules[`../pages/${seg}/${seg}.ts`];
  if (!load) return Promise.reject(new Error(`unknown page ${name}`));
  return load();
}

export function pageFactory(ctx: AppContext): PageFactory {
  const factory: PageFactory = async (name: PageName, params: NavParams) => {
    const mod = await loadModule(name);
    const Cls = mod[name];
    if (!Cls) throw new Error(`page module ${PAGES[name]} has no ${name}`);
    return new Cls(ctx, params);
  };
  factory.prefetch = loadModule;
  return factory;
}
