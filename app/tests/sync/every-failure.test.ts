// Every request of a synchronisation fails in turn, in each way a network or a server fails; whatever
// the first visit got through, the next visit delivers every observation and answer exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/http';
import { latestSynchronisation } from '../../src/providers/synchronisateur/run';
import { settle, startHarness, until, type Harness } from '../harness';
import { count, intercept, onServer, record, track, type Forward } from './observation-helpers';

type Mode = 'status 500' | 'connection reset' | 'reply lost after storing' | 'no answer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: 'fixture' });
});
afterAll(() => server.close());

const Q1 = { id: 1, titre_fr: 'Quelle menace ?' };
const Q2 = { id: 3, titre_fr: "Combien d'individus ?" };

function failing(k: number, mode: Mode): (req: HttpRequest, forward: Forward) => Promise<HttpResponse> {
  let n = 0;
  return async (req, forward) => {
    if (++n !== k) return forward(req);
    if (mode === 'status 500') return { status: 500, text: '{"message":"boom"}' };
    if (mode === 'connection reset') throw new Error('ECONNRESET');
    if (mode === 'no answer') return new Promise<HttpResponse>(() => undefined);
    await forward(req);
    throw new Error('ECONNRESET after the server answered');
  };
}

async function device(): Promise<Harness> {
  const h = await startHarness({ startShell: false, server });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  // Logged in as the login page does it: the session, the password and the session token are kept.
  const session = await h.ctx.services.login({ login: server.demo.email, password: server.demo.password });
  if (session === 0) throw new Error('the demo login was refused');
  await h.ctx.storage.storeSession(session);
  await h.ctx.storage.storePassword(server.demo.password);
  track(h);
  return h;
}

describe('whatever request of the first visit fails, and however, the next visit delivers everything once', () => {
  // Three observations and three answers, then the ten requests of the download.
  const REQUESTS = 16;
  it.each<Mode>(['status 500', 'connection reset', 'reply lost after storing', 'no answer'])('%s', async (mode) => {
    for (let k = 1; k <= REQUESTS; k++) {
      const h = await device();
      try {
        // The notes tell this device's observations apart from earlier ones on the shared server.
        const tag = `${mode} ${k}`;
        await record(h, { answers: [[Q1, 'a1'], [Q2, 'a2']], description: `${tag} o1` });
        await record(h, { description: `${tag} o2` });
        await record(h, { answers: [[Q1, 'c1']], description: `${tag} o3` });
        const before = track(h).paths.length;
        const restore = intercept(h, failing(k, mode));
        await h.ctx.nav.setRoot('SynchronisationPage');
        const run = latestSynchronisation(h.ctx.services)!;
        if (mode === 'no answer') {
          // A download request without an answer never ends that run's download; its upload ends.
          await until(() => track(h).paths.length - before >= k, 5000, `request ${k}`);
          await settle();
          await h.clock.advance(300_000);
          await until(() => !run.uploading);
        } else await run.done;
        await settle();
        restore();
        expect(track(h).paths.length - before, `requests of the first visit, k=${k}`).toBeGreaterThanOrEqual(k);

        await h.ctx.nav.setRoot('SynchronisationPage');
        const second = await latestSynchronisation(h.ctx.services)!.done;
        expect(second.download?.completed, `download of the second visit, k=${k}`).toBe(true);
        const mine = (await onServer(h)).filter((o) => String(o.note).startsWith(`${tag} `));
        expect(mine.map((o) => [o.note, o.results.map((r) => r.contenu).sort()]).sort(), `k=${k}`).toEqual([
          [`${tag} o1`, ['a1', 'a2']],
          [`${tag} o2`, []],
          [`${tag} o3`, ['c1']],
        ]);
        expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(0);
        expect(await count(h, 'RESULTATS_A_ENVOYER')).toBe(0);
      } finally {
        await h.close();
      }
    }
  }, 60_000);
});
