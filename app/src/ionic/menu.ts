// The side menu's own element: the pages' title bars are drawn without it.
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { wrap } from './wrap';

export const IonMenu = wrap('ion-menu', menu);
