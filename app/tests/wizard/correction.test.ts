// Correcting a pending observation: "Modifier" in its detail opens it again at its recap in the question
// flow, with its photos, answers and note; a question answered again replaces its answer, and the save
// replaces the observation in place (same id and date) with its answers once each, in one transaction;
// leaving without saving changes nothing; a correction stopped is offered again as a correction. A sent
// observation, another user's, one of another project or one being sent is not corrected.
import { afterEach, describe, expect, it } from 'vitest';
import type { MesobservationsPage } from '../../src/pages/mesobservations/mesobservations';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { OndilPage } from '../../src/pages/ondil/ondil';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import type { PhotosPage } from '../../src/pages/photos/photos';
import { settle, until, type Harness } from '../harness';
import { session, shown, stack } from './helpers';
import { device, LIB, page, saveOnRecap, step, STEPS } from './recorded';

const open: Harness[] = [];
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close();
});

const LIB2 = 'data:image/jpeg;base64,LIB2';

/** A device holding one observation recorded through the whole wizard; the stack its recap had. */
async function recorded(dbFile?: string): Promise<{ h: Harness; path: string[] }> {
  const h = await device(open, dbFile);
  for (const s of STEPS) await step(h, s);
  const path = stack(h);
  await saveOnRecap(h);
  return { h, path };
}

const row = async (h: Harness) => (await h.sql.run('SELECT * FROM OBSERVATIONS')).rows;
const answerRows = async (h: Harness) => (await h.sql.run('SELECT contenu, questions, observations FROM RESULTATS ORDER BY id')).rows;
const drafts = async (h: Harness) => Number((await h.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n);

/** The detail of the only observation listed, once it knows whether it can be corrected. */
async function detail(h: Harness): Promise<MesobservationsPage> {
  await h.ctx.nav.setRoot('MesobservationsPage');
  const list = await shown<MesobservationsPage>(h);
  await until(() => list.mesobservations.length === 1, 3000, 'the list');
  await list.details(list.mesobservations[0]);
  await settle();
  return list;
}

/** "Modifier" tapped, to the recap it opens. */
async function correct(h: Harness): Promise<OndilPage> {
  const list = await detail(h);
  expect(list.nonModifiable).toBeUndefined();
  await list.modifier();
  await until(() => h.ctx.nav.active?.name === 'OndilPage', 3000, 'the recap of the correction');
  return shown<OndilPage>(h);
}

/** Back, page by page, until `name` is on top. */
async function backTo(h: Harness, name: string): Promise<void> {
  while (h.ctx.nav.active!.name !== name) {
    await h.ctx.nav.pop();
    await shown(h);
  }
}

/** From the choice question: the answer that ends the chain, the note, the recap. */
async function answerAgain(h: Harness, note: string): Promise<void> {
  const choice = page<OuestanimalPage>(h);
  await choice.changeStatus(choice.listesreponses!.find((r) => r.titre_fr === 'Réponse 12')!);
  await shown(h);
  page<DescriptionPage>(h).manobservation.description = note;
  await page<DescriptionPage>(h).suivant();
  await shown(h);
}

describe('correcting a pending observation', () => {
  it('opens it at its recap with its pages, photos, answers and note; the save replaces it in place, its answers once each', async () => {
    const { h, path } = await recorded();
    const [before] = await row(h);
    const recap = await correct(h);
    expect(stack(h)).toEqual(path);
    expect(recap.photos).toHaveLength(2);
    expect(recap.description).toBe('Signalé au garde.');
    expect(recap.reponses.map((a) => a.reponse)).toEqual(['Réponse 11', 'Filet abandonné', '5']);
    expect(recap.modification).toContain(recap.dateShown);

    // A photo changed, the choice answered again (the chain then ends at once), a new note.
    await backTo(h, 'PhotosPage');
    expect(h.ctx.parcourt.listesReponses).toEqual([]);
    h.camera.library.push(LIB2);
    await page<PhotosPage>(h).takegalerie();
    await page<PhotosPage>(h).suivant();
    await shown(h);
    await answerAgain(h, 'Corrigé : un seul filet.');
    // Two taps on save make one replacement.
    const again = page<OndilPage>(h);
    await Promise.all([again.save(), again.save()]);
    await until(() => h.ctx.nav.active?.name === 'MesobservationsPage');
    await h.ctx.draft.idle();
    await settle();

    const [after] = await row(h);
    expect(await row(h)).toHaveLength(1);
    expect(after).toEqual({ ...before, img3File: LIB2, note: 'Corrigé : un seul filet.', coordX: after.coordX, coordY: after.coordY });
    expect(await answerRows(h)).toEqual([{ contenu: 'Réponse 12', questions: 1, observations: before.id }]);
    expect(await drafts(h)).toBe(0);
    expect(h.ctx.parcourt.edition).toBeUndefined();
    // Corrected, it can be corrected again, from the path it now has.
    const recapAgain = await correct(h);
    expect(stack(h)).toEqual(['AcceuilPage', 'PhotosPage', 'OuestanimalPage', 'DescriptionPage', 'OndilPage']);
    expect(recapAgain.photos).toHaveLength(3);
  });

  it('left without saving (the close button, or back past the photos page) changes nothing, once the user has said so', async () => {
    const { h } = await recorded();
    const before = { obs: await row(h), res: await answerRows(h) };
    for (const leave of ['close', 'back'] as const) {
      await correct(h);
      await backTo(h, 'OuestanimalPage');
      if (leave === 'close') void page<OuestanimalPage>(h).backFunction();
      else {
        await backTo(h, 'PhotosPage');
        void h.ctx.nav.back();
      }
      await until(() => h.dialogs.current(), 3000, 'the question');
      // The question says that the saved observation stays as it was.
      expect(h.dialogs.current()!.message).toBe(h.ctx.translator.t('ABANDONNERMODIFICATION'));
      h.dialogs.tap(h.ctx.translator.t('ABANDONNER'));
      await until(() => h.ctx.nav.entries.length === 1, 3000, 'the wizard left');
      await h.ctx.draft.idle();
      await settle();
      expect({ obs: await row(h), res: await answerRows(h) }).toEqual(before);
      expect(await drafts(h)).toBe(0);
    }
  });

  it('stopped, it is offered again as a correction, and its save still replaces the one observation', async () => {
    const { h } = await recorded();
    const [before] = await row(h);
    await correct(h);
    await backTo(h, 'OuestanimalPage');
    await h.ctx.draft.idle();
    // The app stops here; the next start offers the correction, not a new observation.
    const again = await device(open, h.dbFile, h.server);
    await until(() => again.dialogs.current(), 3000, 'the offer');
    expect(again.dialogs.current()!.message).toBe(again.ctx.translator.t('REPRENDREMODIFICATION'));
    again.dialogs.tap(again.ctx.translator.t('REPRENDRE'));
    await until(() => again.ctx.nav.active?.name === 'OuestanimalPage', 3000, 'taken up');
    await shown(again);
    await answerAgain(again, 'Repris puis corrigé.');
    await saveOnRecap(again);
    const rows = await row(again);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: before.id, dateo: before.dateo, madate: before.madate, img1File: LIB, note: 'Repris puis corrigé.' });
    expect(await answerRows(again)).toEqual([{ contenu: 'Réponse 12', questions: 1, observations: before.id }]);
  });

  it('sent while its correction is open, it is not overwritten: the user is told, and the correction stays on screen', async () => {
    const { h } = await recorded();
    await correct(h);
    await backTo(h, 'OuestanimalPage');
    await answerAgain(h, 'Trop tard.');
    await h.sql.run('UPDATE OBSERVATIONS SET etat = 1');
    const before = { obs: await row(h), res: await answerRows(h) };
    await page<OndilPage>(h).save();
    await until(() => h.dialogs.current(), 3000, 'the message');
    expect(h.dialogs.current()!.message).toBe(h.ctx.translator.t('MODIFICATIONNONENREGISTREE'));
    expect({ obs: await row(h), res: await answerRows(h) }).toEqual(before);
    expect(h.ctx.nav.active!.name).toBe('OndilPage');
    expect(await drafts(h)).toBe(1);
  });
});

describe('an observation that cannot be corrected', () => {
  // Each case changes the device after the save; the detail then says why, and "Modifier" does nothing.
  const cases: [string, (h: Harness) => Promise<unknown>, string | undefined][] = [
    ['sent', (h) => h.sql.run('UPDATE OBSERVATIONS SET etat = 1'), 'MODIFIERENVOYEE'],
    ['recorded in another project', (h) => h.sql.run('UPDATE OBSERVATIONS SET projet = 2'), 'MODIFIERAUTREPROJET'],
    ['saved without its path (by an earlier version)', (h) => h.sql.run('DELETE FROM OBSERVATION_PARCOURS'), 'MODIFIERANCIENNE'],
    // On a shared phone: the detail of another user's observation shows no "Modifier" at all.
    ['another user’s', (h) => h.ctx.storage.storeSession({ ...session(), id: 8 }), undefined],
  ];
  it.each(cases)('%s: the detail says why, and the button opens nothing', async (_name, change, key) => {
    const { h } = await recorded();
    await change(h);
    const [o] = await row(h);
    await h.ctx.nav.setRoot('MesobservationsPage');
    const list = await shown<MesobservationsPage>(h);
    await list.details({ ...o, date: o.madate } as never);
    await settle();
    expect(list.modifierVisible).toBe(key !== undefined);
    expect(list.pourquoiNonModifiable).toBe(key ? h.ctx.translator.t(key) : '');
    await list.modifier();
    await settle();
    expect(stack(h)).toEqual(['MesobservationsPage']);
  });

  it('sent between the detail and the tap, or with an observation in progress kept for later, "Modifier" says why and opens nothing', async () => {
    const { h } = await recorded();
    const kept = { utilisateur: 7, pages: '[]', parcourt: '{}', madate: 'x' };
    const changes: [(h: Harness) => Promise<unknown>, string][] = [
      [(x) => x.ctx.services.keepObservationEnCours(kept), 'MODIFIERBROUILLON'],
      [(x) => x.sql.run('UPDATE OBSERVATIONS SET etat = 1'), 'MODIFIERENVOYEE'],
    ];
    for (const [change, key] of changes) {
      const list = await detail(h);
      expect(list.nonModifiable).toBeUndefined();
      await change(h);
      await list.modifier();
      await settle();
      expect(h.dialogs.toasts.at(-1)?.message).toBe(h.ctx.translator.t(key));
      expect(stack(h)).toEqual(['MesobservationsPage']);
      expect(list.pourquoiNonModifiable).toBe(h.ctx.translator.t(key));
    }
    // The observation kept for later is still there, untouched.
    expect((await h.ctx.services.getObservationEnCours(7))?.pages).toBe('[]');
  });
});

describe('the replacement of an observation', () => {
  const record = { coordX: 1, coordY: 2, img1File: 'NEW', img2File: '0', img3File: '0', img4File: '0', note: 'Nouvelle', typeObservations: 1, groupe: 0, sousgroupe: 0, espece: 0, etat: 0 as const, dateo: 0, madate: '', utilisateur: 7, projet: 1 };
  const answers = [
    { contenu: 'Nouvelle réponse', questions: 1, etat: 0 as const },
    { contenu: 'boom', questions: 3, etat: 0 as const },
  ];

  it('failing in the middle (an answer refused by the database) leaves the old observation whole, its answers and path too', async () => {
    const { h } = await recorded();
    const [o] = await row(h);
    const before = { obs: await row(h), res: await answerRows(h), path: (await h.sql.run('SELECT * FROM OBSERVATION_PARCOURS')).rows };
    await h.sql.run("CREATE TRIGGER refuse BEFORE INSERT ON RESULTATS WHEN NEW.contenu = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await h.ctx.services.keepObservationEnCours({ utilisateur: 7, pages: '[]', parcourt: '{}', madate: 'x' });
    expect(await h.ctx.services.replaceObservationWithResultats(Number(o.id), 7, record, answers, { pages: '[1]', parcourt: '{}' })).toBe('failed');
    expect({ obs: await row(h), res: await answerRows(h), path: (await h.sql.run('SELECT * FROM OBSERVATION_PARCOURS')).rows }).toEqual(before);
    // The correction in progress is kept too, to be saved again.
    expect(await drafts(h)).toBe(1);
  });

  it.each([
    ['sent', 'UPDATE OBSERVATIONS SET etat = 1', 7],
    ['another user’s', 'SELECT 1', 8],
    ['deleted', 'DELETE FROM OBSERVATIONS', 7],
  ] as const)('of an observation %s changes nothing at all', async (_name, change, user) => {
    const { h } = await recorded();
    const [o] = await row(h);
    await h.sql.run(change);
    const before = { obs: await row(h), res: await answerRows(h) };
    expect(await h.ctx.services.replaceObservationWithResultats(Number(o.id), user, record, answers.slice(0, 1))).toBe('not-pending');
    expect({ obs: await row(h), res: await answerRows(h) }).toEqual(before);
  });

  it('of the user’s pending observation replaces the row’s corrected fields and every answer, keeping its id, date, user and state', async () => {
    const { h } = await recorded();
    const [o] = await row(h);
    expect(await h.ctx.services.replaceObservationWithResultats(Number(o.id), 7, record, answers.slice(0, 1))).toBe('replaced');
    expect(await row(h)).toEqual([{ ...o, coordX: 1, coordY: 2, img1File: 'NEW', img2File: '0', note: 'Nouvelle', groupe: 0, sousgroupe: 0, espece: 0 }]);
    expect(await answerRows(h)).toEqual([{ contenu: 'Nouvelle réponse', questions: 1, observations: o.id }]);
  });
});
