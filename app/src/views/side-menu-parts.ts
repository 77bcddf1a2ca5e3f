// What the side menu's code brings with it: its view, the title bars' menu button that opens it, and the
// opening itself, for a tap made before they were in.
import { menuController } from '@ionic/vue';
export { default as SideMenu } from './SideMenu.vue';
export { IonMenuButton } from '../ionic/menu';

export function openMenu(): Promise<unknown> {
  return menuController.open();
}
