// The side menu's own elements, its menu and the title bars' button that opens it: they load with it.
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { wrap } from './wrap';

export const IonMenu = wrap('ion-menu', menu, { events: ['ionWillOpen'] });
export const IonMenuButton = wrap('ion-menu-button', menuButton);
