// Child process of the download benchmark: the reference server holding the large generated project.
import { loadSeed } from '../server/src/seed';
import { serveChild } from './child-server';
import { largeProjectSeed } from './large-project';

const EMAIL = 'banc@ondal.test';
const PASSWORD = 'banc-essai';

serveChild('server', async (db) => {
  const seeded = await loadSeed(db, largeProjectSeed(EMAIL), { demoEmail: EMAIL, demoPassword: PASSWORD });
  return { email: EMAIL, password: PASSWORD, projetId: seeded.projectIds[0], userId: seeded.demoUserId };
});
