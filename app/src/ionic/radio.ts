/*
 * Vue components for radio buttons and their group.
 */
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { wrap } from './wrap';

export const IonRadio = wrap('ion-radio', radio);
/**
 * The group holds the chosen value, so only it binds `v-model`.
 */
export const IonRadioGroup = wrap('ion-radio-group', radioGroup, { events: ['ionChange'], modelEvent: 'ionChange' });
