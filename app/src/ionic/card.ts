/*
 * Vue components for the card and its content area; each defines its custom element during setup.
 */
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { wrap } from './wrap';

export const IonCard = wrap('ion-card', card);
export const IonCardContent = wrap('ion-card-content', cardContent);
