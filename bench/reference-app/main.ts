// A title bar, two inputs and a button in one page of an ion-app: nothing else.
import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Root = defineComponent(() => () =>
  h(IonApp, () =>
    h('div', { class: 'ion-page', 'data-page': 'reference' }, [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Référence'))),
      h(IonContent, { class: 'ion-padding' }, () => [
        h(IonList, () => [
          h(IonItem, () => h(IonInput, { label: 'Email', placeholder: 'Email' })),
          h(IonItem, () => h(IonInput, { label: 'Mot de passe', type: 'password', placeholder: 'Mot de passe' })),
        ]),
        h(IonButton, { expand: 'full' }, () => 'CONNEXION'),
      ]),
    ]),
  ),
);

createApp(Root).use(IonicVue).mount('#app');
