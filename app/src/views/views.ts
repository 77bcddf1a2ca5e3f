// Page views by page name; a page without a view of its own shows its title bar and an empty body.
import { defineAsyncComponent, type Component } from 'vue';
import { PAGES, type PageName } from '../app/pages';

type ViewModule = { default: Component };
const views = import.meta.glob<ViewModule>('../pages/*/*.vue');
// Loaded like any page's view: its title bar is not part of the first page's code.
const blank = (): Promise<ViewModule> => import('./BlankView.vue');

function loader(name: PageName): () => Promise<ViewModule> {
  const seg = PAGES[name];
  return views[`../pages/${seg}/${seg}.vue`] ?? blank;
}

const cache = new Map<PageName, Component>();

/**
 * Loads a page's view ahead of its first show, so that the page is drawn whole at once rather than
 * empty first and filled in when its code arrives. A view that fails to load is left to `viewFor`.
 */
export async function loadView(name: PageName): Promise<void> {
  if (cache.has(name)) return;
  const mod = await loader(name)().catch(() => undefined);
  if (mod && !cache.has(name)) cache.set(name, mod.default);
}

/** A view the entry holds already (the login page's, drawn before anything else loads). */
export function holdView(name: PageName, view: Component): void {
  cache.set(name, view);
}

export function viewFor(name: PageName): Component {
  let c = cache.get(name);
  if (!c) {
    c = defineAsyncComponent(loader(name));
    cache.set(name, c);
  }
  return c;
}
