// The title bar, its buttons and the icons: the login page shows none of them.
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
// Ionic's own copy of the icon element, on the runtime its other elements share.
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';
import { wrap } from './wrap';

export const IonHeader = wrap('ion-header', header);
export const IonToolbar = wrap('ion-toolbar', toolbar);
export const IonTitle = wrap('ion-title', title);
export const IonButtons = wrap('ion-buttons', buttons);
export const IonIcon = wrap('ion-icon', icon);
