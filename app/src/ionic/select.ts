/*
 * Vue components for a select, its options and a list header.
 */
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { wrap } from './wrap';

/**
 * `ionChange` serves twice: it is relayed to listeners and, when the select itself is the target,
 * updates `v-model`.
 */
export const IonSelect = wrap('ion-select', select, { events: ['ionChange'], modelEvent: 'ionChange' });
export const IonSelectOption = wrap('ion-select-option', selectOption);
export const IonListHeader = wrap('ion-list-header', listHeader);
