// Starts the console: the texts in the stored language, the session asked for, then the shell.
import { createApp, reactive } from 'vue';
import './style.css';
import { t } from './i18n';
import { ConsoleState } from './logic/state';
import App from './views/App.vue';
import { STATE } from './views/inject';

const state = reactive(new ConsoleState()) as ConsoleState;
document.title = t('app.title');
window.addEventListener('hashchange', () => state.follow(location.hash));
void state.start(location.hash);
createApp(App).provide(STATE, state).mount('#console');
