// A browser restarts the app by loading the page again.
import type { Restart } from './restart';

export const webRestart: Restart = { restart: () => location.reload() };
