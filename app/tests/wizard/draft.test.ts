// The observation in progress kept on the device: an app stopped after any step of the wizard offers it
// at its next start, takes it up on the same page with the same answers and pictures, and saves the
// same observation as one recorded without a stop; it ends with the observation (saved or thrown away
// on the user's word), never outlives its save, and outlives every other way out of the wizard.
import { afterEach, describe, expect, it } from 'vitest';
import { MENU_ENTRIES } from '../../src/app/menu';
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OndilPage } from '../../src/pages/ondil/ondil';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import type { PhotosPage } from '../../src/pages/photos/photos';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { encodedOf } from '../../src/platform/camera/testing';
import { settle, startHarness, until, type Harness } from '../harness';
import { session, shown, stack } from './helpers';
import { device, LIB, onScreen, page, saved, saveOnRecap, step, STEPS } from './recorded';

const open: Harness[] = [];
// splice(0) empties the list while handing over its harnesses, so the next test starts with none.
// They close newest first, since a later app may run on the database file and the server of an
// earlier one.
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close();
});

describe('the observation in progress', () => {
  it('stopped after any step, is offered at the next start, taken up as it was, and saved as if never stopped', async () => {
    // The reference run, recorded without a stop. What it saves is what each interrupted run below
    // has to save too.
    const straight = await device(open);
    for (const s of STEPS) await step(straight, s);
    // The comma runs the save to its end first, then hands the harness to saved, which reads the
    // rows.
    const expected = await saved((await saveOnRecap(straight), straight));
    expect(expected.obs).toHaveLength(1);
    // The answers stand in the order the chain gave them, not in that of the question numbers: 1,
    // then 3, then 2.
    expect(expected.res).toEqual([
      { contenu: 'Réponse 11', questions: 1 },
      { contenu: 'Filet abandonné', questions: 3 },
      { contenu: '5', questions: 2 },
    ]);
    expect(expected.obs[0]).toMatchObject({ img1File: LIB, img2File: encodedOf('file:///camera.jpg'), note: 'Signalé au garde.' });

    // Stopped on a photos page without pictures, nothing was held: nothing is offered, nothing stays.
    {
      // No database file is given, so this app starts on one of its own, while the server is
      // shared with the reference run. The next start gets first.dbFile, and with it whatever this
      // app kept.
      const first = await device(open, undefined, straight.server);
      await step(first, STEPS[0]);
      const again = await device(open, first.dbFile, straight.server);
      // Polled, because the draft is dropped at some point after the start. Looking for a dialog
      // before that would prove little, as the offer might still be on its way.
      await until(async () => (await again.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n === 0, 2000, 'the empty draft dropped');
      expect(again.dialogs.current()).toBeUndefined();
      await first.close();
      await again.close();
    }
    // Starts at 1, since a stop after step 0 holds nothing and is covered just above. With stop =
    // 2, steps 0 to 2 run in the first app and step 3 onwards in the second, so the two together
    // go through the chain exactly once.
    for (let stop = 1; stop < STEPS.length; stop++) {
      const first = await device(open, undefined, straight.server);
      for (const s of STEPS.slice(0, stop + 1)) await step(first, s);
      // Read before the second app starts, to be compared with what that app shows once the
      // observation is taken up.
      const before = onScreen(first);
      // The app stops here, whatever the way: the next start reads what the device kept.
      const again = await device(open, first.dbFile, straight.server);
      await until(() => again.dialogs.current(), 2000, `the offer after "${STEPS[stop].name}"`);
      expect(again.dialogs.current()!.message).toBe(again.ctx.translator.t('REPRENDREOBSERVATION'));
      // Dropping it is drawn apart from taking it up.
      expect(again.dialogs.current()!.buttons.map((b) => [b.text, b.destructive ?? false])).toEqual([
        [again.ctx.translator.t('ABANDONNER'), true],
        [again.ctx.translator.t('REPRENDRE'), false],
      ]);
      again.dialogs.tap(again.ctx.translator.t('REPRENDRE'));
      // The home page is the only entry while the offer is open; a longer stack means that the
      // wizard's pages have been put back.
      await until(() => again.ctx.nav.entries.length > 1);
      await shown(again);
      expect(onScreen(again), `taken up after "${STEPS[stop].name}"`).toEqual(before);
      for (const s of STEPS.slice(stop + 1)) await step(again, s);
      await saveOnRecap(again);
      // The whole result is compared, the count of drafts included, so a draft that outlived the
      // save would fail here as well as a wrong row.
      expect(await saved(again), `saved after a stop after "${STEPS[stop].name}"`).toEqual(expected);
      // Closed in each round, so that the apps of the loop do not pile up until the end of the
      // test.
      await first.close();
      await again.close();
    }
  });

  it('taken up on a page under others, going back there takes back its answers as on the first run', async () => {
    const first = await device(open);
    for (const s of STEPS) await step(first, s);
    const again = await device(open, first.dbFile, first.server);
    await until(() => again.dialogs.current());
    again.dialogs.tap(again.ctx.translator.t('REPRENDRE'));
    await until(() => again.ctx.nav.active?.name === 'OndilPage');
    await shown(again);
    // Waits for the uncovered page to be shown, because the answers and fields checked after each
    // step back are those of that page.
    const back = async () => {
      await again.ctx.nav.back();
      await shown(again);
    };
    await back(); // the note view
    await back(); // the number page: its number is taken back
    // The list holds only the answers given before the page on top, here two of the three. The
    // page itself keeps its value, so the user finds the 5 again and can change it.
    expect(again.ctx.parcourt.listesReponses.map((a) => a.titre_fr)).toEqual(['Réponse 11', 'Filet abandonné']);
    expect(page<NombrepetitPage>(again).donnees.mareponse).toBe('5');
    await back(); // the text question, shown again with its text
    expect(again.ctx.parcourt.listesReponses.map((a) => a.titre_fr)).toEqual(['Réponse 11']);
    expect(page<DescriptionPage>(again).monobservation.description).toBe('Filet abandonné');
    await back(); // the choice
    expect(again.ctx.parcourt.listesReponses).toEqual([]);
    await back(); // the photos page, with its pictures
    expect(page<PhotosPage>(again).listeimages.map((e) => e.id)).toEqual([1, 2]);
    // Back past the photos page leaves the observation: asked first, since it holds pictures.
    await back();
    again.dialogs.tap(again.ctx.translator.t('ABANDONNER'));
    // A stack of one page joins without a comma, so this equality also says that nothing is left
    // above the home page.
    await until(() => stack(again).join() === 'AcceuilPage');
    // Back home, the observation has ended: nothing is offered any more.
    await again.ctx.draft.idle();
    await settle();
    expect((await again.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n).toBe(0);
  });

  /** A side-menu entry tapped, and the question about the observation in progress answered. */
  async function menu(h: Harness, title: string, answer: 'ABANDONNER' | 'GARDERPOURPLUSTARD' | 'CONTINUEROBSERVATION') {
    h.shell.openPage(MENU_ENTRIES.find((e) => e.title === title)!);
    // Compared by message and not just by presence, so that another dialog is not answered by
    // mistake. The function returns right after its tap: callers wait for the outcome themselves,
    // as it differs with the answer.
    await until(() => h.dialogs.current()?.message === h.ctx.translator.t('OBSERVATIONENCOURS'), 2000, 'the question');
    h.dialogs.tap(h.ctx.translator.t(answer));
  }

  async function takeUp(h: Harness) {
    // The offer must already be on screen, since nothing here waits for it. The last line waits
    // for the draft's own writes, so that what a test does next does not run into them.
    h.dialogs.tap(h.ctx.translator.t('REPRENDRE'));
    await until(() => h.ctx.nav.entries.length > 1);
    await shown(h);
    await h.ctx.draft.idle();
  }

  // Each way of ending starts with the offer still open on the home page; those that need the
  // wizard take the observation up first.
  it.each([
    ['"Abandonner" at the offer', async (h: Harness) => h.dialogs.tap(h.ctx.translator.t('ABANDONNER'))],
    [
      'the close button of a taken-up page, answered "Abandonner"',
      async (h: Harness) => {
        await takeUp(h);
        const closing = page<OuestanimalPage>(h).backFunction();
        await until(() => h.dialogs.current()?.message === h.ctx.translator.t('ABANDONNERQUESTION'));
        h.dialogs.tap(h.ctx.translator.t('ABANDONNER'));
        await closing;
      },
    ],
    [
      'the side menu, answered "Abandonner"',
      async (h: Harness) => {
        await takeUp(h);
        await menu(h, 'MESOBSERVATION', 'ABANDONNER');
        await until(() => h.ctx.nav.rootName === 'MesobservationsPage');
      },
    ],
    [
      'a logout, answered "Abandonner"',
      async (h: Harness) => {
        await takeUp(h);
        await menu(h, 'DECONNEXION', 'ABANDONNER');
        // The logout has a confirmation of its own after the question about the observation,
        // recognised here by its OK button.
        await until(() => h.dialogs.current()?.buttons.some((b) => b.text === 'OK'));
        h.dialogs.tap('OK');
        await until(() => h.ctx.nav.rootName === 'ConnexionPage');
      },
    ],
  ])('ends with %s, and is not offered again', async (_how, end) => {
    // Three apps share one database file: the first leaves a draft after four steps, the second
    // ends it, and the third shows that nothing comes back at a later start.
    const first = await device(open);
    for (const s of STEPS.slice(0, 4)) await step(first, s);
    const again = await device(open, first.dbFile, first.server);
    await until(() => again.dialogs.current());
    await end(again);
    await settle();
    await again.ctx.draft.idle();
    await until(async () => (await again.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n === 0, 2000, 'the draft removed');
    const third = await device(open, first.dbFile, first.server);
    // There is no event to wait for when nothing should appear, so an offer is given some time to
    // show up before its absence counts.
    await settle(40);
    expect(third.dialogs.current()).toBeUndefined();
  });

  it.each([
    [
      'the side menu, answered "La garder pour plus tard"',
      async (h: Harness) => {
        await menu(h, 'MESOBSERVATION', 'GARDERPOURPLUSTARD');
        await until(() => h.ctx.nav.rootName === 'MesobservationsPage');
        // A home page opened from the menu, with no observation in progress, offers it.
        h.shell.openPage(MENU_ENTRIES.find((e) => e.title === 'AJOUTEROBSERVATION')!);
      },
    ],
    [
      'a logout after "La garder pour plus tard", then the same user back',
      async (h: Harness) => {
        await menu(h, 'DECONNEXION', 'GARDERPOURPLUSTARD');
        await until(() => h.dialogs.current()?.buttons.some((b) => b.text === 'OK'));
        h.dialogs.tap('OK');
        await until(() => h.ctx.nav.rootName === 'ConnexionPage');
        // The draft belongs to a user, so the same session has to be stored again before the home
        // page opens for it to be offered.
        await h.ctx.storage.storeSession(session());
        await h.ctx.nav.setRoot('AcceuilPage');
      },
    ],
    [
      'a return home that is not the user’s (a session that ends, then a login)',
      async (h: Harness) => {
        // The root is set directly, not through the menu, so no question is asked and the user has
        // given no word that would end the observation.
        await h.ctx.nav.setRoot('ConnexionPage');
        await h.ctx.nav.setRoot('AcceuilPage');
      },
    ],
    ['a restart of the app in place', async (h: Harness) => h.ctx.platform.restart.restart()],
  ])('left by %s, it is offered on the next home page as it was', async (how, leave) => {
    const h = await device(open);
    for (const s of STEPS.slice(0, 4)) await step(h, s);
    // Typed, and not yet a step of its own: the user's "keep for later" writes it too.
    const typed = how.includes('garder');
    // The case's title decides this: those that contain "garder" type a text first. Rewording a
    // title can therefore change what its test covers. The text is set before the screen is read,
    // so the comparison below includes the page in that state.
    if (typed) page<DescriptionPage>(h).monobservation.description = 'Filet en cours de frappe';
    const before = onScreen(h);
    await leave(h);
    await until(() => h.dialogs.current()?.message === h.ctx.translator.t('REPRENDREOBSERVATION'), 3000, 'the offer');
    await takeUp(h);
    expect(onScreen(h)).toEqual(before);
    if (typed) expect(page<DescriptionPage>(h).monobservation.description).toBe('Filet en cours de frappe');
  });

  it('"Continuer l\'observation" leaves the observation on screen, and the menu page unopened', async () => {
    const h = await device(open);
    for (const s of STEPS.slice(0, 4)) await step(h, s);
    const before = onScreen(h);
    await menu(h, 'MESOBSERVATION', 'CONTINUEROBSERVATION');
    await settle();
    expect(onScreen(h)).toEqual(before);
  });

  it('started in another project, it is set aside for that project: a new observation here does not take its place', async () => {
    const h = await device(open);
    for (const s of STEPS.slice(0, 4)) await step(h, s);
    const before = onScreen(h);
    await menu(h, 'MESOBSERVATION', 'GARDERPOURPLUSTARD');
    await until(() => h.ctx.nav.rootName === 'MesobservationsPage');
    // The project changes (as the change-of-project page does before it restarts the app).
    await h.ctx.storage.storeSession(session({ id: 2 }));
    // The draft was started under the other project, so the home page gives a word about it where
    // it would otherwise offer to take it up.
    await h.ctx.nav.setRoot('AcceuilPage');
    await until(() => h.dialogs.current()?.message === h.ctx.translator.t('OBSERVATIONAUTREPROJET'), 3000, 'the word about it');
    h.dialogs.tap(h.ctx.translator.t('GARDERPOURPLUSTARD'));
    await settle();
    // An observation of this project is started and left for later: it does not overwrite the other one.
    for (const s of STEPS.slice(0, 3)) await step(h, s);
    await menu(h, 'MESOBSERVATION', 'GARDERPOURPLUSTARD');
    await until(() => h.ctx.nav.rootName === 'MesobservationsPage');
    // Back on the first project, its own observation is offered, as it was.
    await h.ctx.storage.storeSession(session());
    await h.ctx.nav.setRoot('AcceuilPage');
    // Two drafts now exist for one user, one for each project. The one of the other project is
    // announced first, and keeping it leads on to the offer of this project's own.
    await until(() => h.dialogs.current()?.message === h.ctx.translator.t('OBSERVATIONAUTREPROJET'), 3000, 'the word about the second one');
    h.dialogs.tap(h.ctx.translator.t('GARDERPOURPLUSTARD'));
    await until(() => h.dialogs.current()?.message === h.ctx.translator.t('REPRENDREOBSERVATION'), 3000, 'the offer of the first one');
    await takeUp(h);
    expect(onScreen(h)).toEqual(before);
  });

  it('a save that fails writes nothing and keeps the observation in progress; one that succeeds removes it with the save', async () => {
    const h = await device(open);
    for (const s of STEPS) await step(h, s);
    // An answer that cannot be written rolls the whole save back, as a kill in the middle of it would.
    await h.sql.run("CREATE TRIGGER no_answer BEFORE INSERT ON RESULTATS BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await page<OndilPage>(h).save();
    await settle();
    // The trigger refuses answers only, so the empty obs shows that the observation's row did not
    // stay without them. In toMatchObject an empty array matches only an empty array. The draft
    // still counts 1, so nothing the user entered is lost.
    expect(await saved(h)).toMatchObject({ obs: [], res: [], drafts: 1 });
    await h.sql.run('DROP TRIGGER no_answer');
    // The recap is still open with its answers, so the save is simply tried again once the
    // database accepts them.
    await saveOnRecap(h);
    expect(await saved(h)).toMatchObject({ obs: [{ note: 'Signalé au garde.' }], drafts: 0 });
  });

  it('another user of the device is not offered it, and it stays for its own user', async () => {
    const first = await device(open);
    for (const s of STEPS.slice(0, 3)) await step(first, s);
    // Started by hand to put user 8 into the stored session, on the same database file. Adding it
    // to the list before the shell starts means that it is closed even if the start fails.
    const other = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: { ...session(), id: 8 } }, dbFile: first.dbFile, server: first.server });
    open.push(other);
    await other.shell.start();
    await shown(other);
    await settle(40);
    expect(other.dialogs.current()).toBeUndefined();
    // Back as the first user: the offer shows that the other user's start did not remove the
    // draft.
    const again = await device(open, first.dbFile, first.server);
    await until(() => again.dialogs.current());
  });

  it('a broken stored observation in progress is dropped without an offer', async () => {
    const first = await device(open);
    // The pages value is JSON cut short, with its object and array left open, so it cannot be
    // parsed. The row is written for user 7, the one who logs in again below.
    await first.sql.run("INSERT INTO OBSERVATION_EN_COURS (utilisateur, pages, parcourt, madate) VALUES (7, '[{\"name\":\"AcceuilPage\"', '{}', '')");
    const again = await device(open, first.dbFile, first.server);
    await until(async () => (await again.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n === 0);
    expect(again.dialogs.current()).toBeUndefined();
  });

  it('a camera picture that reached the app started again is placed on the photos page taken up', async () => {
    const first = await device(open);
    first.camera.mayEndApp = true;
    for (const s of STEPS.slice(0, 1)) await step(first, s);
    // A first picture from the library takes place 1, so the camera picture that arrives late has
    // to go to place 2 without replacing it.
    first.camera.library.push(LIB);
    await page<PhotosPage>(first).takegalerie();
    first.camera.stayOpen = true;
    // Not awaited, because the camera is told to stay open and gives nothing back, as when the app
    // ends under it. Waiting for the draft afterwards makes sure that the next start finds it on
    // the device.
    void page<PhotosPage>(first).takephotos();
    await first.ctx.draft.idle();
    // Started by hand because the camera has to be set up before the shell starts.
    const again = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session() }, dbFile: first.dbFile, server: first.server });
    open.push(again);
    again.camera.mayEndApp = true;
    await again.shell.start();
    // The picture arrives before the offer is answered, so there is no photos page yet to receive
    // it. It has to be held until the observation is taken up.
    again.camera.restore({ path: 'file:///late.jpg' });
    await until(() => again.dialogs.current());
    again.dialogs.tap(again.ctx.translator.t('REPRENDRE'));
    await until(() => again.ctx.nav.active?.name === 'PhotosPage');
    const p = await shown<PhotosPage>(again);
    await settle();
    expect(p.listeimages.map((e) => e.id)).toEqual([1, 2]);
    expect([p.observation.image1, p.observation.image2]).toEqual([LIB, encodedOf('file:///late.jpg')]);
  });
});
