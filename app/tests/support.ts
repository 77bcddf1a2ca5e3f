// What the app tests share: the devices they start from, on a harness with the reference server (the
// demo observer logged in as a login leaves the device, and the same device after the first download of
// their project), and the stored keys and texts they check by their text.
import { downloadDeps } from '../src/pages/page';
import { runSynchronisateur } from '../src/providers/synchronisateur/download';
import type { Harness } from './harness';

// The preference keys are part of the device's stored format: checked by their text.
export const SESSION_KEY = 'ondalsession';
export const LANGUAGE_KEY = 'Language';
/** What the app says once an operation has succeeded. */
export const SUCCESS = 'Opération éffectué avec success!';

/** Logs the demo observer in on the server (first on project `projetId`, when given) and stores the session and password as a login does. */
export async function demoLoggedIn(h: Harness, projetId?: number): Promise<Record<string, unknown>> {
  const { demo } = h.server;
  let answer = await h.ctx.services.login({ login: demo.email, password: demo.password });
  if (projetId !== undefined) {
    await h.ctx.services.changerProjet(demo.userId, projetId);
    answer = await h.ctx.services.login({ login: demo.email, password: demo.password });
  }
  if (answer === 0) throw new Error('demo login refused');
  await h.ctx.storage.storeSession(answer);
  await h.ctx.storage.storePassword(demo.password);
  return answer;
}

/** The first download of the logged-in user's project, as the login runs it; it must complete. */
export async function firstDownload(h: Harness): Promise<void> {
  const outcome = await runSynchronisateur(downloadDeps(h.ctx), { total: 10, totaleffectue: 0 }, 'login');
  if (!outcome.completed) throw new Error('the first download did not complete');
}

/** The demo observer logged in, with their project downloaded. */
export async function demoDownloaded(h: Harness): Promise<Record<string, unknown>> {
  const session = await demoLoggedIn(h);
  await firstDownload(h);
  return session;
}
