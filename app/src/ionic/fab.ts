/*
 * Vue components for the floating action button and its container, their elements defined at
 * setup.
 */
import { defineCustomElement as fab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as fabButton } from '@ionic/core/components/ion-fab-button.js';
import { wrap } from './wrap';

export const IonFab = wrap('ion-fab', fab);
export const IonFabButton = wrap('ion-fab-button', fabButton);
