// The side menu's view is code of its own: the login page never shows it, so the first page does not
// wait for it. Pages with a menu button load it with their own view, so it is there when they show.
import { shallowRef, type Component } from 'vue';

/** The menu's view once its code is in; the shell shows it from then on. */
export const sideMenu = shallowRef<Component>();

let loading: Promise<void> | undefined;

export function loadSideMenu(): Promise<void> {
  loading ??= import('./SideMenu.vue').then(
    (m) => void (sideMenu.value = m.default),
    (e) => {
      // Tried again on the next page that needs it (a first visit offline may have missed it).
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
