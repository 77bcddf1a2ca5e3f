// Child process of the synchronisation benchmark: the reference server with the demo project, in a
// process of its own so that its memory is not counted as the app's.
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/src/config';
import { seedIfEmpty } from '../server/src/setup';
import { serveChild } from './child-server';

serveChild(
  'sync-server',
  async (db) => {
    await seedIfEmpty(db, 'demo', { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD });
    return { email: DEMO_EMAIL, password: DEMO_PASSWORD };
  },
  // The figure is the upload's own cost: the bare protocol, as a server without session tokens speaks it.
  { openProtocol: true },
);
