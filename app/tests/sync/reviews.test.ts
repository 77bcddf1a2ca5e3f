// The reviews of the observer's sent observations, learnt at the end of a synchronisation against the
// real server: kept on the device and matched to its observations by id and date, asked again with the
// kept cursor and ETag, never failing the synchronisation, and the observer's queued answers delivered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decide, reasons } from '../../../server/src/db/reviews';
import { COMMAND_ACTOR } from '../../../server/src/db/console-audit';
import { addMemberWithRole } from '../../../server/src/db/members';
import { latestSynchronisation, type SyncOutcome } from '../../src/providers/synchronisateur/run';
import type { MesobservationsPage } from '../../src/pages/mesobservations/mesobservations';
import type { MesprojetPage } from '../../src/pages/mesprojet/mesprojet';
import { settle, startHarness, until, type Harness } from '../harness';
import { apiPath, count, intercept, onServer, record, track } from './observation-helpers';
import { demoLoggedIn } from '../support';

/**
 * Each test records observations on the device, sends them with `sync`, lets a reviewer decide on
 * the server's database, and synchronises again to fetch the result. That order is required,
 * because a decision needs the server's id and an observation has one only after it was sent.
 * Device ids and server ids are separate: the reviews read back are keyed by the device's id and
 * carry the server's in `observation`. Failures are made with `intercept`, whose undo function is
 * kept in `restore` so that a test can return to the real server midway.
 */
let h: Harness;
let user: number;
let projet: number;
/**
 * Does nothing until a test intercepts requests, so `afterEach` can call it without a check.
 */
let restore: () => void = () => undefined;

beforeEach(async () => {
  h = await startHarness({ startShell: false });
  await h.ctx.services.intiliazedatabase();
  await h.ctx.translator.use('fr');
  const s = await demoLoggedIn(h);
  user = Number(s.id);
  projet = Number((s.projet as { id: number }).id);
  // Tracking starts after the login, so the recorded paths leave out the requests the login made.
  track(h);
});
// The plain path is put back before the harness closes, even when a test failed while its
// interception was on.
afterEach(async () => {
  restore();
  restore = () => undefined;
  await h.close();
});

/**
 * Opening the synchronisation page starts a run, and the outcome is read from that latest run.
 * Each call sets the page as root again and so starts a new one.
 */
async function sync(): Promise<SyncOutcome> {
  await h.ctx.nav.setRoot('SynchronisationPage');
  await h.ctx.nav.active!.ready;
  const outcome = await latestSynchronisation(h.ctx.services)!.done;
  await settle();
  return outcome;
}

/** The server's id of the observation the device holds under `local`. */
async function serverId(local: number): Promise<number> {
  // The server keeps the device's row id as `local_id`. The comparison goes through `Number` so
  // that its stored type does not matter.
  const found = (await onServer(h)).find((o) => Number(o.local_id) === local);
  if (!found) throw new Error(`observation ${local} not on the server`);
  return found.id;
}

/**
 * Works for the first decision on an observation only, since it passes version 0; a later one
 * calls `decide` with the next version. An approval carries no reason, and the other states take
 * the project's first. That first reason is returned in every case so that a test can compare its
 * names.
 */
async function reviewOn(local: number, state: 'approved' | 'issues' | 'rejected', comment?: string) {
  const id = await serverId(local);
  const reason = state === 'approved' ? undefined : (await reasons(h.server.db, projet))[0].id;
  await decide(h.server.db, COMMAND_ACTOR, projet, id, { state, version: 0, ...(reason ? { reason } : {}), ...(comment ? { comment } : {}) });
  return (await reasons(h.server.db, projet))[0];
}

/**
 * Matches the requests that fetch reviews as well as the one that sends an answer.
 */
const reviewPaths = () => track(h).paths.filter((p) => p.startsWith('revues'));
const alerts = () => h.dialogs.alerts.length;

describe('reviews at the end of a synchronisation', () => {
  it('are kept and matched to the observations, then asked with the kept cursor and ETag (304: nothing new)', async () => {
    const a = await record(h);
    const b = await record(h);
    const first = await sync();
    // Both observations were sent but nobody has decided on them, so the request succeeds with
    // nothing to keep.
    expect(first.reviews).toEqual({ kept: 0, replied: 0, failed: false });
    expect((await h.ctx.services.reviewsOnDevice(user)).size).toBe(0);

    await reviewOn(a, 'approved');
    const why = await reviewOn(b, 'issues', 'Photo floue ?');
    const second = await sync();
    expect(second.reviews).toMatchObject({ kept: 2, failed: false });
    const kept = await h.ctx.services.reviewsOnDevice(user);
    expect(kept.get(a)).toMatchObject({ etat: 'approved', raison_fr: null, nouvelle: true });
    // The map key `b` is the device's id, while `observation` is the server's. An answer to the
    // review is addressed with the latter.
    expect(kept.get(b)).toMatchObject({ etat: 'issues', raison_fr: why.nom_fr, raison_en: why.nom_en, commentaire: 'Photo floue ?', observation: await serverId(b) });

    const statuses: number[] = [];
    // Requests and answers pass through unchanged; only the status of the review requests is
    // noted.
    restore = intercept(h, async (req, forward) => {
      const res = await forward(req);
      if (apiPath(h, req).startsWith('revues/')) statuses.push(res.status);
      return res;
    });
    // From the new cursor the first answer is empty and tagged; from then on the same request is a 304.
    for (let i = 0; i < 2; i++) expect((await sync()).reviews).toMatchObject({ kept: 0, failed: false });
    // Nothing is decided between the two runs, so the second repeats the same cursor and its tag
    // still matches.
    expect(statuses).toEqual([200, 304]);

    await h.ctx.services.markReviewsSeen(user);
    // Marking as seen changes only the flag. The reviews themselves stay on the device.
    expect([...(await h.ctx.services.reviewsOnDevice(user)).values()].map((r) => r.nouvelle)).toEqual([false, false]);
    // A later decision on one of them is new again, and only that one.
    await decide(h.server.db, COMMAND_ACTOR, projet, await serverId(a), { state: 'rejected', version: 1, reason: why.id });
    await sync();
    // `b` was marked as seen and got no new decision, so it must not turn new again when `a` does.
    const after = await h.ctx.services.reviewsOnDevice(user);
    expect([after.get(a)?.etat, after.get(a)?.nouvelle, after.get(b)?.nouvelle]).toEqual(['rejected', true, false]);
  });

  it('of an observation no longer on the device, or of another one under its old id, are kept out', async () => {
    const a = await record(h);
    const b = await record(h);
    await sync();
    await reviewOn(a, 'approved');
    await reviewOn(b, 'approved');
    // `a` is deleted; `b`'s row now holds another observation with the same id and a later date.
    await h.sql.run('DELETE FROM OBSERVATIONS WHERE id = ?', [a]);
    // Moves the date by an hour under an unchanged id. Matching by id alone would give this row a
    // review made for another observation.
    await h.sql.run('UPDATE OBSERVATIONS SET dateo = dateo + 3600 WHERE id = ?', [b]);
    // `kept` counts the reviews received and stored, not those that match a row. Both are in the
    // table, and the reading side leaves them out because neither fits an observation.
    expect((await sync()).reviews?.kept).toBe(2);
    expect((await h.ctx.services.reviewsOnDevice(user)).size).toBe(0);
    expect(await count(h, 'REVUES_RECUES')).toBe(2);
  });

  // The last two cases answer 200, so the status alone cannot decide: text that is not JSON and
  // JSON of the wrong shape must count as failures too.
  it.each([
    ['a server without reviews', 404, '{"statusCode":404,"error":"Not Found","message":"Route GET:/x not found"}'],
    ['a failing server', 500, '{"error":"Internal Server Error"}'],
    ['a portal page', 200, '<html>login</html>'],
    ['an answer of the wrong shape', 200, '{"cursor":"x","revues":null}'],
  ])('from %s fail nothing and show nothing, and the next synchronisation gets them', async (_what, status, text) => {
    const a = await record(h);
    await sync();
    await reviewOn(a, 'approved');
    // Only the review requests get the false answer. Sending observations and downloading still go
    // to the real server.
    restore = intercept(h, async (req, forward) => (apiPath(h, req).startsWith('revues/') ? { status, text } : forward(req)));
    // Counted first, so that only an alert raised by the failing run would make a difference.
    const before = alerts();
    const failed = await sync();
    expect(failed.download?.completed).toBe(true);
    expect(failed.reviews?.failed).toBe(true);
    expect(alerts()).toBe(before);
    expect(h.dialogs.toasts).toContainEqual({ message: 'Opération éffectué avec success!', duration: 5000 });
    restore();
    restore = () => undefined;
    // The review arrives now only if the failed run did not move the kept cursor past it.
    await sync();
    expect((await h.ctx.services.reviewsOnDevice(user)).get(a)?.etat).toBe('approved');
  });

  it('are asked for each project the device holds sent observations of, one refused stopping no other', async () => {
    const a = await record(h);
    const b = await record(h);
    await sync();
    // `b` was recorded in another project of the user's before a change of project; a third project no longer has the user.
    const k = h.server.db.kysely;
    // The user is made a member of the first project only, so requests for the second are refused.
    const [other, gone] = await Promise.all(['Autre projet', 'Projet quitté'].map(async (nom) => (await k.insertInto('projects').values({ nom, public: 0 }).returning('id').executeTakeFirstOrThrow()).id));
    await addMemberWithRole(h.server.db, COMMAND_ACTOR, other, user, 'observer');
    // The project is changed on the server here and on the device below, so both sides agree on
    // where `b` belongs.
    await k.updateTable('observations').set({ project: other }).where('id', '=', await serverId(b)).execute();
    await h.sql.run('UPDATE OBSERVATIONS SET projet = ? WHERE id = ?', [other, b]);
    await h.sql.run('UPDATE OBSERVATIONS SET projet = ? WHERE id = ?', [gone, await record(h)]);
    // Marked as sent by hand, without ever reaching the server. The device then holds a sent
    // observation in the project the user is not in, which is enough for it to ask for that
    // project's reviews.
    await h.sql.run('UPDATE OBSERVATIONS SET etat = 1 WHERE projet = ?', [gone]);
    await reviewOn(a, 'approved');
    await decide(h.server.db, COMMAND_ACTOR, other, await serverId(b), { state: 'rejected', reason: (await reasons(h.server.db, other))[0].id, version: 0 });
    const outcome = await sync();
    // The refused project sets `failed`, yet the reviews of the other two are both kept.
    expect(outcome.reviews).toMatchObject({ kept: 2, failed: true });
    expect(alerts()).toBe(0);
    const kept = await h.ctx.services.reviewsOnDevice(user);
    expect([kept.get(a)?.etat, kept.get(b)?.etat]).toEqual(['approved', 'rejected']);
    expect(reviewPaths().some((p) => p.includes(`/${other}/`))).toBe(true);
  });

  it('page through "more" until the last page', async () => {
    const ids = [await record(h), await record(h), await record(h)];
    await sync();
    for (const id of ids) await reviewOn(id, 'approved');
    // The server's pages are long; a shorter page here shows the device following "more".
    restore = intercept(h, async (req, forward) => {
      const res = await forward(req);
      // Answers other than 200, such as a 304, have no page to cut and go through as they are.
      if (!apiPath(h, req).startsWith('revues/') || res.status !== 200) return res;
      const page = JSON.parse(res.text) as { cursor: number; more: boolean; revues: { seq: number }[] };
      if (page.revues.length < 2) return res;
      // Only the first review is passed on, with its own `seq` as the cursor, so the next request
      // starts just after it. Three reviews are served as 3 cut to 1, then 2 cut to 1, then a last
      // one passed on whole, which makes three requests.
      const cut = page.revues.slice(0, 1);
      // The headers are dropped because the server's tag belongs to the full page, not to the
      // shortened one.
      return { ...res, headers: {}, text: JSON.stringify({ cursor: cut[0].seq, more: true, revues: cut }) };
    });
    const before = reviewPaths().length;
    expect((await sync()).reviews?.kept).toBe(3);
    expect(reviewPaths().length - before).toBe(3);
    expect([...(await h.ctx.services.reviewsOnDevice(user)).keys()].sort()).toEqual([...ids].sort());
  });
});

describe('answers to a review', () => {
  it('are queued and sent at the next synchronisation once; a failure keeps them queued, and one refused holds back no other', async () => {
    const a = await record(h);
    await sync();
    await reviewOn(a, 'issues');
    await sync();
    // An answer names the observation by the server's id, so the review has to be on the device
    // first.
    const observation = (await h.ctx.services.reviewsOnDevice(user)).get(a)!.observation;
    // One the server refuses (an observation that is not the user's, 404), queued first, stays and holds back no other.
    await h.ctx.services.queueReviewReply(user, 2_000_000_000, 'Perdue', 1_699_999_999_999);
    expect(await h.ctx.services.queueReviewReply(user, observation, 'Oui, une tortue verte.', 1_700_000_000_000)).toBe(true);

    // Answered without forwarding, so the server never sees this attempt. Fetching reviews is left
    // alone.
    restore = intercept(h, async (req, forward) => (apiPath(h, req) === 'revues/reponse' ? { status: 503, text: '{}' } : forward(req)));
    expect((await sync()).reviews).toMatchObject({ replied: 0, failed: true });
    expect(await count(h, 'REPONSES_REVUE_A_ENVOYER')).toBe(2);
    restore();
    restore = () => undefined;

    // One answer is delivered and the other refused, so the run reports both a reply and a
    // failure.
    expect((await sync()).reviews).toMatchObject({ replied: 1, failed: true });
    expect((await h.sql.run('SELECT texte FROM REPONSES_REVUE_A_ENVOYER')).rows).toEqual([{ texte: 'Perdue' }]);
    const history = await h.server.db.kysely.selectFrom('review_history').selectAll().where('observation', '=', observation).where('kind', '=', 'reply').execute();
    // Exactly one entry: the attempt that got a 503 left no trace, and the later one was not
    // repeated.
    expect(history.map((r) => r.comment)).toEqual(['Oui, une tortue verte.']);
  });
});

describe('on "Mes observations" and "Mes projets"', () => {
  // Waits for a filled list, so it needs at least one observation of the user on the device.
  async function mine(): Promise<MesobservationsPage> {
    await h.ctx.nav.setRoot('MesobservationsPage');
    await h.ctx.nav.active!.ready;
    const page = h.ctx.nav.active!.page as MesobservationsPage;
    await until(() => page.mesobservations.length > 0);
    await settle();
    return page;
  }

  it('each sent observation shows its state, the detail its reason and comment in the language; the menu marks a new one until looked at', async () => {
    const [a, b, c] = [await record(h), await record(h), await record(h)];
    await sync();
    const unsent = await record(h);
    await reviewOn(a, 'approved');
    const why = await reviewOn(b, 'issues', 'Quelle espèce ?');
    await sync().catch(() => undefined);
    // The synchronisation sent `unsent` too; it is set back to unsent to show that only a sent one has a state.
    await h.sql.run('UPDATE OBSERVATIONS SET etat = 0 WHERE id = ?', [unsent]);

    // The number in the menu is read again only by this call, so it is made before each check of
    // `reviewsNew`.
    await h.shell.countWaiting();
    expect(h.shell.reviewsNew).toBe(2);
    const page = await mine();
    // `stateOf` gives nothing for an unsent observation, turned into null here so that it can be
    // compared. `c` was sent but has no decision, which shows as 'received'.
    expect(Object.fromEntries(page.mesobservations.map((o) => [o.id, page.reviews.stateOf(o) ?? null]))).toEqual({
      [a]: 'approved', [b]: 'issues', [c]: 'received', [unsent]: null,
    });
    const shown = page.mesobservations.find((o) => o.id === b)!;
    const review = page.reviews.reviewOf(shown);
    // The second argument picks the language, 0 for French and 1 for English.
    expect([page.reviews.reason(review, 0), page.reviews.reason(review, 1), review?.commentaire]).toEqual([why.nom_fr, why.nom_en, 'Quelle espèce ?']);
    await h.shell.countWaiting();
    // Opening the list was enough to count both reviews as seen.
    expect(h.shell.reviewsNew).toBe(0);

    await h.ctx.nav.setRoot('MesprojetPage');
    await h.ctx.nav.active!.ready;
    const projects = h.ctx.nav.active!.page as MesprojetPage;
    await until(() => projects.mesprojets.length > 0);
    await projects.findObservationByProjet(projects.mesprojets.find((p) => p.id === projet)!);
    // Both sides are sorted because the order on this page is not what is being checked.
    expect(projects.mesobservations.map((o) => projects.reviews.stateOf(o) ?? null).sort()).toEqual(['approved', 'issues', 'received', null].sort());
  });

  it('an answer to a review with issues is queued from the detail, once, and none for another state', async () => {
    const a = await record(h);
    const b = await record(h);
    await sync();
    await reviewOn(a, 'issues');
    await reviewOn(b, 'approved');
    await sync();
    const page = await mine();
    // An approved review takes no answer, so the text set below must not be queued.
    await page.details(page.mesobservations.find((o) => o.id === b)!);
    page.reviews.replyText = 'Rien à dire';
    await page.answerReview();
    expect(await count(h, 'REPONSES_REVUE_A_ENVOYER')).toBe(0);

    await page.details(page.mesobservations.find((o) => o.id === a)!);
    // Text made of spaces alone counts as empty.
    page.reviews.replyText = '   ';
    await page.answerReview();
    expect(await count(h, 'REPONSES_REVUE_A_ENVOYER')).toBe(0);
    page.reviews.replyText = "C'est une tortue luth.";
    // Two presses before the first has finished must leave a single row in the queue.
    await Promise.all([page.answerReview(), page.answerReview()]);
    // The field is emptied once the answer is queued, so the same text is not left there to be
    // sent again.
    expect([page.reviews.replyQueued, page.reviews.replyText]).toEqual([true, '']);
    expect(h.dialogs.toasts.map((t) => t.message)).toContain('Réponse gardée : elle sera envoyée à la prochaine synchronisation');
    expect((await h.sql.run('SELECT texte FROM REPONSES_REVUE_A_ENVOYER')).rows).toEqual([{ texte: "C'est une tortue luth." }]);
  });
});
