// The side menu's code is code of its own: the login page never shows it, and the first page is drawn
// without it. Pages with a menu button load it with their own view, so it is there when they show.
import { shallowRef, type Component } from 'vue';

/** The menu's view once its code is in; the shell shows it from then on. */
export const sideMenu = shallowRef<Component>();
/** Ionic's menu button, which comes with the menu: until then the title bar draws its own. */
export const menuButton = shallowRef<Component>();

let loading: Promise<typeof import('./side-menu-parts')> | undefined;

function load(): Promise<typeof import('./side-menu-parts')> {
  loading ??= import('./side-menu-parts').then(
    (m) => {
      sideMenu.value = m.SideMenu;
      menuButton.value = m.IonMenuButton;
      return m;
    },
    (e) => {
      // Tried again on the next page that needs it (a first visit offline may have missed it).
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function loadSideMenu(): Promise<void> {
  return load().then(() => undefined);
}

/** A tap on the title bar's menu button before the menu's code is in: the menu opens once it is drawn. */
export function openSideMenu(drawn: () => Promise<void>): Promise<void> {
  return load().then(async (m) => {
    await drawn();
    await m.openMenu();
  });
}
