// Page views by page name; a page without a view of its own shows its title bar and an empty body.
import { defineAsyncComponent, type Component } from 'vue';
import { PAGES, type PageName } from './pages';
import BlankView from './BlankView.vue';

const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');
const cache = new Map<PageName, Component>();

export function viewFor(name: PageName): Component {
  let c = cache.get(name);
  if (!c) {
    const seg = PAGES[name];
    const load = views[`../pages/${seg}/${seg}.vue`];
    c = load ? defineAsyncComponent(load) : BlankView;
    cache.set(name, c);
  }
  return c;
}
