// The synchronisation page against the reference server and a real database: what is posted and in
// which order, when the download follows, and that every observation and answer saved on the device
// reaches the server exactly once whatever fails on the way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../src/platform/http/http';
import type { SynchronisationPage } from '../../src/pages/synchronisation/synchronisation';
import { latestSynchronisation, type SyncOutcome } from '../../src/providers/synchronisateur/run';
import { settle, startHarness, until, type Harness } from '../harness';
import { failRequests, rows, rootsShown } from './download-helpers';
import { apiPath, count, deferred, intercept, onServer, record, track, type Forward } from './observation-helpers';
import { demoLoggedIn } from '../support';

let h: Harness;
/**
 * A do-nothing default, so the teardown can call it even in tests that intercept nothing.
 */
let restore: () => void = () => undefined;

// The schema has to exist before the login. Tracking starts last, so the requests made by the
// setup stay out of the list: the test with the unreadable table expects that list to be
// completely empty after its visit.
beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  await demoLoggedIn(h);
  track(h);
});
afterEach(async () => {
  restore();
  // Back to the do-nothing function, so the next test's teardown does not undo an interception
  // that belonged to a harness already closed.
  restore = () => undefined;
  await h.close();
});

/** A real picture (one PNG pixel) as the camera's base64 text: the server keeps only pictures. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The question ids are 1 and 3 while the answer rows of the first observation get ids 1 and 2. A
 * mix-up of row id and question id therefore shows in the posted bodies.
 */
const Q1 = { id: 1, titre_fr: 'Quelle menace ?' };
const Q2 = { id: 3, titre_fr: "Combien d'individus ?" };
const DONE = 'Opération éffectué avec success!';
// What a run that stopped short says, in words.
const SERVER_ERROR = 'le serveur a rencontré une erreur';
const UNREACHABLE = 'le serveur ne répond pas ou la connexion est coupée';
const notSent = (n: number, why: string) =>
  `${n} observation(s) n'ont pas pu être envoyées (${why}). Elles restent sur l'appareil et partiront à la prochaine synchronisation.`;
/**
 * Here n counts observations, not answers: one observation with two failed answers gives 1, as the
 * test of the failing answer expects.
 */
const answersNotSent = (n: number, why: string) =>
  `Les réponses de ${n} observation(s) n'ont pas pu être envoyées (${why}). Elles restent sur l'appareil et partiront à la prochaine synchronisation ; d'ici là, ces observations sont marquées « réponses en attente ».`;
const UNREAD = "Des observations n'ont pas pu être lues sur l'appareil : elles y restent et partiront à la prochaine synchronisation.";

/**
 * Waits for the page to be ready, not for its run to end. Tests that hold back a request rely on
 * this: they get the page while the upload is still under way.
 */
async function openSync(x: Harness = h): Promise<SynchronisationPage> {
  await x.ctx.nav.setRoot('SynchronisationPage');
  await x.ctx.nav.active!.ready;
  return x.ctx.nav.active!.page as SynchronisationPage;
}

/** One visit of the page, to the end of whatever it started. */
async function visit(x: Harness = h): Promise<{ page: SynchronisationPage; outcome: SyncOutcome }> {
  const page = await openSync(x);
  // The run exists once the page has opened online, so it is looked up after openSync. An offline
  // visit creates none, and the non-null assertion would then fail, which is why the offline test
  // calls openSync directly.
  const outcome = await latestSynchronisation(x.ctx.services)!.done;
  await settle();
  return { page, outcome };
}

/** A server that is down for one endpoint: answers 503, which a later visit may get past. */
function downFor(x: Harness, path: string): () => void {
  // Other paths still reach the server. With "resultats" down, for example, the observation itself
  // is stored and marked, and its answers alone fail. The returned function lifts the failure.
  return intercept(x, async (req, forward) => (apiPath(x, req) === path ? { status: 503, text: '{"error":"Service Unavailable","message":"busy"}' } : forward(req)));
}

/** The upload requests the app made, answered or not. */
const posted = (x: Harness = h) => track(x).paths.filter((p) => p === 'observation' || p === 'resultats');

/** Every observation of the device on the server once, with each of its answers once. */
async function expectDeliveredOnce(expected: { note: string; answers: string[] }[]) {
  // Reads the device and server of the shared h, not of a parameter. A test that restarts the app
  // must assign the new harness to h before calling this.
  const server = await onServer(h);
  const byNote = (a: [unknown, unknown], b: [unknown, unknown]) => String(a[0]).localeCompare(String(b[0]));
  // Both sides are sorted by note, and the answers within each note, so arrival order does not
  // matter. Duplicates are not merged: an observation or answer stored twice makes the list longer
  // and fails the comparison. Notes should differ within a test, or the pairing becomes ambiguous.
  expect(server.map((o): [unknown, unknown] => [o.note, o.results.map((r) => r.contenu).sort()]).sort(byNote)).toEqual(
    expected.map((e): [unknown, unknown] => [e.note, [...e.answers].sort()]).sort(byNote),
  );
  // The device must agree with the server: no row still pending and no answer still queued.
  // Without these two checks, a delivery that would be repeated at the next visit would pass.
  expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(0);
  expect(await count(h, 'RESULTATS_A_ENVOYER')).toBe(0);
}

describe('a visit', () => {
  it('with nothing pending posts nothing and runs the download at once, from 0 sur 10 to 10 sur 10, then home', async () => {
    // Recording starts before the page opens, because the run goes home by itself and the change
    // of root could otherwise be missed.
    const roots = rootsShown(h);
    const page = await openSync();
    expect([page.title, page.totaleffectue, page.total]).toEqual(['Synchronisation', 0, 10]);
    await latestSynchronisation(h.ctx.services)!.done;
    await until(() => roots.includes('AcceuilPage'));
    expect(page.totaleffectue).toBe(10);
    expect(posted()).toEqual([]);
    expect(h.dialogs.toasts).toContainEqual({ message: DONE, duration: 5000 });
    expect(await count(h, 'GROUPES')).toBeGreaterThan(0);
  });

  it('posts each observation as its row, then its answers with the server id, then downloads; all marked sent', async () => {
    const first = await record(h, { answers: [[Q1, 'Pêche'], [Q2, '3']], photos: { image1: PIXEL, image2: '0', image3: '0', image4: '0' }, description: 'première' });
    const second = await record(h, { description: 'deuxième' });
    // Read before the visit, while etat is still 0. The posted body is compared with this whole
    // row, and after the upload the same row would read 1.
    const localFirst = (await rows(h, 'OBSERVATIONS'))[0];
    const bodies: { path: string; body: Record<string, unknown>; answer?: unknown }[] = [];
    // Kept in the order sent: two posts in flight may be answered in either order.
    restore = intercept(h, async (req, forward) => {
      // The entry is pushed before forwarding and its answer filled in afterwards on the same
      // object, so the list keeps the sending order while still pairing each post with its reply.
      // Requests other than POST are skipped, so their bodies are not parsed.
      const sent = req.method === 'POST' ? { path: apiPath(h, req), body: JSON.parse(req.body!) as Record<string, unknown>, answer: undefined as unknown } : undefined;
      if (sent) bodies.push(sent);
      const res = await forward(req);
      if (sent) sent.answer = JSON.parse(res.text);
      return res;
    });

    const { outcome, page } = await visit();
    expect(outcome.upload).toMatchObject({ read: true, finished: true, sent: 2 });
    expect(outcome.download?.completed).toBe(true);
    expect(page.listedesobservations).toEqual([{ id: first }, { id: second }]);

    const obsBodies = bodies.filter((b) => b.path === 'observation');
    expect(obsBodies.map((b) => b.body)).toEqual([localFirst, expect.objectContaining({ id: second, note: 'deuxième' })]);
    expect(obsBodies[0].body).toMatchObject({ etat: 0, groupe: 0, sousgroupe: 0, espece: 0, img1File: PIXEL, img2File: '0' });
    // The server's reply to the first observation. Its two answers must carry this value in their
    // observation field, not the local row id, which is why they cannot be posted before the reply
    // has arrived.
    const serverId = obsBodies[0].answer;
    expect(bodies.filter((b) => b.path === 'resultats').map((b) => b.body)).toEqual([
      { id: 1, contenu: 'Pêche', question: 1, observation: serverId, etat: 0 },
      { id: 2, contenu: '3', question: 3, observation: serverId, etat: 0 },
    ]);
    // Every upload request before the first request of the download.
    const paths = track(h).paths;
    // If the download never asked for "pays", indexOf would give -1 and the comparison would fail,
    // so this also proves that the download started.
    expect(paths.lastIndexOf('resultats')).toBeLessThan(paths.indexOf('pays'));
    expect((await rows(h, 'OBSERVATIONS')).map((o) => o.etat)).toEqual([1, 1]);
    await expectDeliveredOnce([{ note: 'première', answers: ['Pêche', '3'] }, { note: 'deuxième', answers: [] }]);
    const stored = (await onServer(h)).find((o) => o.note === 'première')!;
    // The server keeps the photo in its store, named by its content.
    expect([stored.img1, stored.img2, stored.group, stored.madate]).toEqual([expect.stringMatching(/^sha256:[0-9a-f]{64}$/), '0', 0, localFirst.madate]);
  });

  it('when the pending observations cannot be read nothing is sent or downloaded, and the page says so instead of waiting', async () => {
    await record(h);
    // Renaming the table makes the query for pending rows fail while the database stays open. The
    // rows survive under the other name, so the test exercises a read error and not an empty list.
    await h.sql.run('ALTER TABLE OBSERVATIONS RENAME TO OBSERVATIONS_AWAY');
    const { page, outcome } = await visit();
    // The whole outcome is compared, so a download result in it would fail the test. An unreadable
    // table must not be taken for nothing pending, which would finish the upload and let the
    // download start.
    expect(outcome).toEqual({ upload: expect.objectContaining({ read: false, finished: false }), end: { kind: 'stopped', message: UNREAD } });
    expect(track(h).paths).toEqual([]);
    expect([page.totaleffectue, page.total, page.fin]).toEqual([0, 10, outcome.end]);
    expect(h.ctx.nav.rootName).toBe('SynchronisationPage');
  });

  it('offline says a connection is needed and goes home: nothing read, sent or downloaded', async () => {
    await record(h);
    h.network.set(false);
    const roots = rootsShown(h);
    const before = track(h).paths.length;
    await openSync();
    expect(h.dialogs.toasts).toContainEqual({ message: 'SVP connectez vous à internet pour profiter de ce service!', duration: 5000 });
    await until(() => roots.includes('AcceuilPage'));
    expect(track(h).paths.length).toBe(before);
    // No run at all is registered: the page turns back before creating one, rather than starting a
    // run that fails.
    expect(latestSynchronisation(h.ctx.services)).toBeUndefined();
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);
  });
});

describe('failures keep what was not confirmed, and the next visit delivers it once', () => {
  it('a failing observation request: told in words, the row pending, its answers unsent, no download', async () => {
    await record(h, { answers: [[Q1, 'Pêche']], description: 'refusée' });
    restore = downFor(h, 'observation');
    const { outcome, page } = await visit();
    expect(outcome).toEqual({ upload: expect.objectContaining({ finished: false, failedObservations: 1 }), end: { kind: 'stopped', message: notSent(1, SERVER_ERROR) } });
    expect(page.fin).toEqual(outcome.end);
    // The details go to the log only.
    expect(h.dialogs.systemAlerts).toEqual([]);
    // The status code appears in the log while the page shows a sentence, so a maintainer can
    // still find the cause of a failure that the user sees in plain words.
    expect(h.log.lines.some((l) => l.includes('stays pending') && l.includes('"status":503'))).toBe(true);
    // No "resultats" request follows, because the answers need the id that the failed request
    // would have returned.
    expect(posted()).toEqual(['observation']);
    expect(track(h).paths).not.toContain('pays');
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);

    restore();
    restore = () => undefined;
    expect((await visit()).outcome.download?.completed).toBe(true);
    await expectDeliveredOnce([{ note: 'refusée', answers: ['Pêche'] }]);
  });

  it('a failing answer: told in words, the observation marked sent, the answer kept and sent next time without the observation', async () => {
    await record(h, { answers: [[Q1, 'Pêche'], [Q2, '3']], description: 'à moitié' });
    restore = downFor(h, 'resultats');
    const { outcome } = await visit();
    // Two answers failed but they belong to one observation. The message is built from answersOf,
    // so it says 1 and not 2.
    expect(outcome.upload).toMatchObject({ finished: false, failedAnswers: 2, answersOf: 1 });
    expect(outcome.end).toEqual({ kind: 'stopped', message: answersNotSent(1, SERVER_ERROR) });
    expect(h.dialogs.systemAlerts).toEqual([]);
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 1')).toBe(1);
    expect(await count(h, 'RESULTATS_A_ENVOYER')).toBe(2);

    restore();
    restore = () => undefined;
    // The tracked list covers both visits. Slicing from this length leaves the requests of the
    // second one, which must hold the two answers and no "observation", since that row is already
    // marked sent.
    const before = posted().length;
    expect((await visit()).outcome.download?.completed).toBe(true);
    expect(posted().slice(before)).toEqual(['resultats', 'resultats']);
    await expectDeliveredOnce([{ note: 'à moitié', answers: ['Pêche', '3'] }]);
  });

  it('an answer kept from an earlier visit is still delivered after its observation was deleted from the device', async () => {
    const id = await record(h, { answers: [[Q1, 'Pêche']], description: 'supprimée ensuite' });
    restore = failRequests(h, ['resultats']);
    await visit();
    restore();
    restore = () => undefined;
    // The answer waits in RESULTATS_A_ENVOYER with what it needs to be sent, so deleting its
    // observation from the device must not remove it from the queue.
    await h.ctx.services.deletteObservationByID(id);
    await visit();
    expect((await onServer(h)).map((o) => o.results.map((r) => r.contenu))).toEqual([['Pêche']]);
    expect(await count(h, 'RESULTATS_A_ENVOYER')).toBe(0);
  });

  it.each([
    ['the observation', 'observation'],
    ['an answer', 'resultats'],
  ])('a reply lost after the server stored %s: sent again, kept once by the server', async (_w, path) => {
    await record(h, { answers: [[Q1, 'Pêche'], [Q2, '3']], description: 'réponse perdue' });
    let dropped = 0;
    // The request is forwarded first, so the server has stored the record when the error is
    // thrown; the app sees just a failure. The path is tested before the counter moves, so dropped
    // counts matching replies and the first one alone is lost. The second visit then repeats a
    // record the server already holds, and the server has to keep one.
    restore = intercept(h, async (req, forward) => {
      const res = await forward(req);
      if (apiPath(h, req) === path && dropped++ === 0) throw new Error('connection reset');
      return res;
    });
    expect((await visit()).outcome.upload.finished).toBe(false);
    expect((await visit()).outcome.download?.completed).toBe(true);
    await expectDeliveredOnce([{ note: 'réponse perdue', answers: ['Pêche', '3'] }]);
  });

  it('a marking that fails: the answers go all the same, the next visit sends the observation again and the server keeps one', async () => {
    await record(h, { answers: [[Q1, 'Pêche']], description: 'non marquée' });
    // The trigger aborts any UPDATE on OBSERVATIONS, so etat stays 0 although the server has
    // accepted the row. Reads, and writes to other tables, still work, which is why the answer can
    // go out.
    await h.sql.run('CREATE TRIGGER no_mark BEFORE UPDATE ON OBSERVATIONS BEGIN SELECT RAISE(ABORT, "disk full"); END');
    await visit();
    expect(posted()).toEqual(['observation', 'resultats']);
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);
    expect(h.dialogs.systemAlerts).toEqual([]);

    await h.sql.run('DROP TRIGGER no_mark');
    await visit();
    // The row still read 0 at the second visit, so the observation and its answer are both posted
    // again: two requests per visit, four in all. That the server ends up with one of each rests
    // on its recognising the repeat.
    expect(posted()).toEqual(['observation', 'resultats', 'observation', 'resultats']);
    await expectDeliveredOnce([{ note: 'non marquée', answers: ['Pêche'] }]);
  });

  it('a request that never answers fails after its time limit; the observation stays pending and a later visit starts afresh', async () => {
    await record(h, { description: 'sans réponse' });
    // Left unresolved until the run has ended, so the time limit alone can finish the request.
    const hung = deferred<HttpResponse>();
    restore = intercept(h, (req, forward) => (apiPath(h, req) === 'observation' ? hung.promise : forward(req)));
    await openSync();
    const run = latestSynchronisation(h.ctx.services)!;
    await until(() => posted().length === 1);
    await settle();
    // The limit is checked from both sides: at 299,000 ms the upload is still running, and 1,000
    // ms later, at 300,000 ms, it has failed. Settling beforehand lets the request get under way
    // before the clock moves.
    await h.clock.advance(299_000);
    expect(run.uploading).toBe(true);
    await h.clock.advance(1_000);
    const ended = await run.done;
    // The unreachable flag separates silence from an error reply. It selects the wording about a
    // server that does not respond, where a 503 gives the wording about a server error.
    expect(ended.upload).toMatchObject({ finished: false, failedObservations: 1, unreachable: true });
    expect(ended.end).toEqual({ kind: 'stopped', message: notSent(1, UNREACHABLE) });
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);
    // A late answer changes nothing.
    hung.resolve({ status: 200, text: '12' });
    await settle();
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);

    restore();
    restore = () => undefined;
    await visit();
    await expectDeliveredOnce([{ note: 'sans réponse', answers: [] }]);
  });
});

describe('what the server answers is checked', () => {
  // Valid JSON, a string of five million characters, so it is its content and not a parse error
  // that disqualifies it as an id.
  const huge = JSON.stringify('x'.repeat(5_000_000));
  // Apart from the last row these replies have status 200, so success is decided by the body: it
  // must hold a usable id. Accepting one of them, a Wi-Fi login page for instance, would mark the
  // observation sent although the server never received it.
  it.each([
    ['an HTML page', 200, '<html><body>Wi-Fi login</body></html>'],
    ['an empty body', 200, ''],
    ['an object without id', 200, '{"ok":true}'],
    ['null', 200, 'null'],
    ['zero', 200, '0'],
    ['a negative id', 200, '-4'],
    ['a fraction', 200, '1.5'],
    ['a text that is not an id', 200, '"abc"'],
    ['a list', 200, '[12]'],
    ['a huge body', 200, huge],
    ['a 500', 500, 'Internal Server Error'],
  ])('an observation answered with %s is not marked sent', async (_w, status, text) => {
    await record(h, { answers: [[Q1, 'Pêche']] });
    restore = intercept(h, async (req, forward) => (apiPath(h, req) === 'observation' ? { status, text } : forward(req)));
    const { outcome } = await visit();
    expect(outcome.upload).toMatchObject({ finished: false, failedObservations: 1, sent: 0 });
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 0')).toBe(1);
    expect(posted()).toEqual(['observation']);
    // A 200 with an unusable body gets the same words as a 500: something answered, so the message
    // must not claim that the server is unreachable.
    expect(outcome.end).toEqual({ kind: 'stopped', message: notSent(1, SERVER_ERROR) });
  });

  // The last column is what the answers must carry as their observation. The reply is passed on in
  // the form received: "17" stays a string and is not turned into a number, and the record stays
  // an object and is not reduced to its id.
  it.each([
    ['a number', '17', 17],
    ['digits', '"17"', '17'],
    ['a record with an id', '{"id":17}', { id: 17 }],
  ])('an observation answered with %s is marked sent and its answers carry that answer unchanged', async (_w, text, carried) => {
    await record(h, { answers: [[Q1, 'Pêche']] });
    const sent: unknown[] = [];
    // Both uploads are answered here without reaching the server, so the ids are chosen by the
    // test and the answer's body can be inspected as sent.
    restore = intercept(h, async (req, forward) => {
      const p = apiPath(h, req);
      if (p === 'observation') return { status: 200, text };
      if (p === 'resultats') {
        sent.push(JSON.parse(req.body!).observation);
        return { status: 200, text: '{"id":5}' };
      }
      return forward(req);
    });
    await visit();
    expect(sent).toEqual([carried]);
    expect(await count(h, 'OBSERVATIONS', 'WHERE etat = 1')).toBe(1);
  });

  it.each([
    ['an HTML page', '<html></html>'],
    ['an object without id', '{}'],
    ['null', 'null'],
  ])('an answer answered with %s stays queued', async (_w, text) => {
    await record(h, { answers: [[Q1, 'Pêche']] });
    // The observation is still forwarded and stored, so the answer's reply is the one thing wrong.
    // The upload then counts as unfinished and the answer stays in the queue for the next visit.
    restore = intercept(h, async (req, forward) => (apiPath(h, req) === 'resultats' ? { status: 200, text } : forward(req)));
    expect((await visit()).outcome.upload.finished).toBe(false);
    expect(await count(h, 'RESULTATS_A_ENVOYER')).toBe(1);
  });

  it('no alert holds the password or any piece of a photo, even when the server echoes the request', async () => {
    const photo = 'QUJD'.repeat(300) + 'ZXhhbXBsZQ';
    await record(h, { photos: { image1: photo, image2: '0', image3: '0', image4: '0' }, answers: [[Q1, 'Pêche']] });
    // The second photo sits in another field, carries a data URL prefix and shares its first 30
    // characters with the first photo, so the checks below cover both forms and positions.
    await record(h, { photos: { image1: '0', image2: '0', image3: '0', image4: 'data:image/jpeg;base64,' + photo.slice(0, 30) + 'Zm9v' } });
    restore = intercept(h, async (req, forward) => {
      // The echo cuts the photo at different points for the two observations.
      if (apiPath(h, req) === 'observation') return { status: 500, text: req.body!.slice(0, 200) + req.body!.slice(-300) };
      return forward(req);
    });
    const { page } = await visit();
    // Gathers the text of system alerts, toasts, alerts and the page's final message, so a leak in
    // any of these places is caught by one search.
    const texts = JSON.stringify([h.dialogs.systemAlerts, h.dialogs.toasts, h.dialogs.alerts, page.fin]);
    expect(page.fin).toEqual({ kind: 'stopped', message: notSent(2, SERVER_ERROR) });
    // The upload's own diagnostics are cleaned the same way.
    const own = h.log.lines.filter((l) => l.includes('stays pending'));
    expect(own).toHaveLength(2);
    for (const l of own) expect(l).not.toContain(photo.slice(0, 30));
    expect(texts).not.toContain(h.server.demo.password);
    // Windows of 12 characters are taken every 6, so a leaked run of 17 or more contains a whole
    // window wherever it begins. In the worst case it starts just after a multiple of 6: 5
    // characters to reach the next window, plus its 12.
    for (let i = 0; i + 12 <= photo.length; i += 6) expect(texts).not.toContain(photo.slice(i, i + 12));
    expect(texts).not.toContain(photo.slice(0, 30));
  });
});

describe('one synchronisation at a time, a few observations at a time', () => {
  it('a second visit while the upload runs joins it: nothing is posted twice, both pages show the progress', async () => {
    await record(h, { answers: [[Q1, 'Pêche']], description: 'une' });
    await record(h, { description: 'deux' });
    const held = deferred<void>();
    // Both observation posts wait on the same promise, which keeps the run in its upload phase
    // while the user leaves the page and comes back.
    restore = intercept(h, async (req, forward) => {
      if (apiPath(h, req) === 'observation') await held.promise;
      return forward(req);
    });
    const firstPage = await openSync();
    await until(() => posted().length === 2, 5000, 'both observations posted');
    await h.ctx.nav.setRoot('AcceuilPage');
    const second = await openSync();
    // The new page attaches to the run already going. Starting another would read the two rows as
    // still pending and post them a second time.
    expect(second.joined).toBe(true);
    held.resolve();
    await latestSynchronisation(h.ctx.services)!.done;
    await settle();
    expect(posted().filter((p) => p === 'observation')).toHaveLength(2);
    expect(second.totaleffectue).toBe(10);
    expect(firstPage.joined).toBe(false);
    await expectDeliveredOnce([{ note: 'une', answers: ['Pêche'] }, { note: 'deux', answers: [] }]);
  });

  it('posts at most two observations at once, in list order, and delivers all', async () => {
    for (let i = 1; i <= 7; i++) await record(h, { description: `n° ${i}`, answers: [[Q1, `réponse ${i}`]] });
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    restore = intercept(h, async (req, forward) => {
      if (apiPath(h, req) !== 'observation') return forward(req);
      // The id is noted before the delay, so the list shows the order in which posts were sent,
      // whichever of two parallel ones is answered first.
      order.push(JSON.parse(req.body!).id);
      most = Math.max(most, ++inFlight);
      try {
        // The pause keeps a post open long enough for others to overlap with it. Without it a fast
        // server could finish one before the next began, and the maximum would say nothing about
        // the limit.
        await new Promise((r) => setTimeout(r, 5));
        return await forward(req);
      } finally {
        // Done in a finally block so that a failing request also leaves the count; otherwise later
        // posts would seem to exceed two.
        inFlight--;
      }
    });
    await visit();
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await expectDeliveredOnce(Array.from({ length: 7 }, (_, i) => ({ note: `n° ${i + 1}`, answers: [`réponse ${i + 1}`] })));
  });
});

describe('an app closed in the middle of an upload', () => {
  it.each([
    ['as the first observation reaches the server', 'observation', 1, 'before'],
    ['when the first observation has been answered', 'observation', 1, 'after'],
    ['as the second observation reaches the server', 'observation', 2, 'before'],
    ['as the first answer reaches the server', 'resultats', 1, 'before'],
    ['when the second answer has been answered', 'resultats', 2, 'after'],
  ] as const)('%s: after a restart one visit delivers everything once', async (_w, path, nth, when) => {
    // The app runs on a database file here, because the rows must outlive the first harness and be
    // opened by the second.
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dbFile = join(mkdtempSync(join(tmpdir(), 'ondal-restart-')), 'ondaldb.db');
    // The harness from the setup owns the server that both apps use. It is put back into h at the
    // end so that the teardown closes it.
    const first = h;
    const again = async () => {
      const x = await startHarness({ startShell: false, server: first.server, dbFile });
      await x.ctx.services.intiliazedatabase();
      await x.ctx.translator.use('fr');
      await demoLoggedIn(x);
      return x;
    };
    // The first app runs on the file that the second one opens after the restart.
    h = await again();
    const dying = h;
    await record(dying, { answers: [[Q1, 'a1'], [Q2, 'a2']], description: 'o1' });
    await record(dying, { answers: [[Q1, 'b1']], description: 'o2' });
    let seen = 0;
    const killed = deferred<void>();
    // The function that lifts the interception is not kept: this app is never used again, and the
    // one started later has its own harness.
    intercept(dying, async (req, forward) => {
      // The path is compared first, so seen counts requests to that path alone. With "observation"
      // and 2, the first observation is forwarded normally and the app dies on the second.
      if (apiPath(dying, req) !== path || ++seen !== nth) return forward(req);
      // With "after" the server has stored the record but the app never learns of it, so the
      // restarted app sends it again. With "before" the server has nothing from this request.
      if (when === 'after') await forward(req);
      // The app dies: its database goes away, and nothing it had in flight is answered.
      void dying.sql.close().then(() => killed.resolve());
      return new Promise<HttpResponse>(() => undefined);
    });
    // Opens the page without waiting for the run, since a run whose request is never answered has
    // no end to wait for.
    await openSync(dying);
    await killed.promise;
    // Real time for the other parallel request, if there is one, to reach its end before the next
    // app opens the same file.
    await new Promise((r) => setTimeout(r, 20));
    await settle();

    // Assigned to h because expectDeliveredOnce reads the device through it; it must see the
    // restarted app, not the dead one.
    h = await again();
    expect((await visit(h)).outcome.download?.completed).toBe(true);
    await expectDeliveredOnce([
      { note: 'o1', answers: ['a1', 'a2'] },
      { note: 'o2', answers: ['b1'] },
    ]);
    await h.close();
    await dying.close();
    h = first;
    rmSync(join(dbFile, '..'), { recursive: true, force: true });
  });
});

describe('what the server refuses for good stays on the device and stops nothing else', () => {
  // The last column is the reason shown to the user: the message field when the body is JSON that
  // has one, otherwise the status, as in "HTTP 422". The HTML itself is not shown.
  it.each([
    ['a 400 naming the fault', 400, '{"error":"Bad Request","message":"espece names no species of this project"}', 'espece names no species of this project'],
    ['a 413', 413, '{"error":"Payload Too Large","message":"the body is too large"}', 'the body is too large'],
    ['a 422 without JSON', 422, '<html>no</html>', 'HTTP 422'],
  ])('%s: the observation stays pending, the user is told which and why, the others and the download go', async (_w, status, text, words) => {
    await record(h, { answers: [[Q1, 'Pêche']], description: 'refusée ici' });
    await record(h, { answers: [[Q2, '3']], description: 'acceptée' });
    restore = intercept(h, async (req, forward) => {
      // Picks the observation by its note, so one of the two is refused and the other takes the
      // normal path in the same run.
      if (apiPath(h, req) === 'observation' && String(JSON.parse(req.body!).note) === 'refusée ici') return { status, text };
      return forward(req);
    });
    const { outcome, page } = await visit();
    // The upload counts as finished although one observation was refused. Repeating the same
    // request would not help, so a refusal must not hold back the download, unlike a 503, which is
    // counted in failedObservations.
    expect(outcome.upload).toMatchObject({ finished: true, refused: 1, failedObservations: 0, sent: 1 });
    expect(outcome.download?.completed).toBe(true);
    expect(page.totaleffectue).toBe(10);
    expect(h.dialogs.systemAlerts).toEqual([
      `Le serveur a refusé l'observation du 15/01/2026 9:30 (refusée ici) : ${words}. Elle reste sur l'appareil.`,
    ]);
    expect((await rows(h, 'OBSERVATIONS')).map((o) => [o.note, o.etat])).toEqual([['refusée ici', 0], ['acceptée', 1]]);
    expect((await onServer(h)).map((o) => o.note)).toEqual(['acceptée']);

    // Tried again at the next visit: once the server takes it, it is delivered.
    restore();
    restore = () => undefined;
    // A refused row keeps etat 0, so the next visit picks it up with no special handling. Just
    // that one is sent, since the other was marked during the first visit.
    expect((await visit()).outcome.upload).toMatchObject({ finished: true, refused: 0, sent: 1 });
    await expectDeliveredOnce([{ note: 'refusée ici', answers: ['Pêche'] }, { note: 'acceptée', answers: ['3'] }]);
  });

  // Both codes are in the 4xx range but describe a passing state, a timeout or too many requests,
  // so they have to be told apart from 400, 413 and 422 and treated like a server failure.
  it.each([408, 429])('a %i is not a refusal for good: the observation blocks the download as a failure', async (status) => {
    await record(h, { description: 'plus tard' });
    restore = intercept(h, async (req, forward) => (apiPath(h, req) === 'observation' ? { status, text: '{}' } : forward(req)));
    const { outcome } = await visit();
    expect(outcome.upload).toMatchObject({ finished: false, refused: 0, failedObservations: 1 });
    expect(outcome.download).toBeUndefined();
  });

  it("another user's pending observation is left for that user's session; this user's go, and the download runs", async () => {
    await record(h, { description: 'à moi' });
    // Inserted directly with utilisateur 999, an owner other than the user who is logged in.
    // Sending it in this session would post one person's observation under another's login.
    const other = await h.ctx.services.createObservation({ dateo: 1768469400, note: "d'un autre", etat: 0, utilisateur: 999, projet: 1, typeObservations: 1, img1File: '0', img2File: '0', img3File: '0', img4File: '0' });
    // Confirms that the insert succeeded; without the row, the check that nothing of it was posted
    // would pass for the wrong reason.
    expect(other).toBeGreaterThan(0);
    const { outcome } = await visit();
    // A skipped row does not make the upload unfinished, so the download runs with it still
    // pending. Of the two rows, one is sent and one skipped.
    expect(outcome.upload).toMatchObject({ finished: true, skipped: 1, sent: 1 });
    expect(outcome.download?.completed).toBe(true);
    expect(posted()).toEqual(['observation']);
    expect(h.dialogs.toasts.map((t) => t.message)).toContain(
      "Des observations d'un autre utilisateur de cet appareil attendent : elles partiront quand il se connectera et synchronisera.",
    );
    expect((await rows(h, 'OBSERVATIONS')).map((o) => [o.note, o.etat])).toEqual([['à moi', 1], ["d'un autre", 0]]);
  });
});
