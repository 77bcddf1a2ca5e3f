/*
 * Vue components for the grid, its rows and columns; layout attributes such as `size` pass through
 * to the element.
 */
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { wrap } from './wrap';

export const IonGrid = wrap('ion-grid', grid);
export const IonRow = wrap('ion-row', row);
export const IonCol = wrap('ion-col', col);
