// An observation recorded through the whole wizard, one step at a time (a type with a choice, a text,
// a number and the note, and two pictures), on a device with a session: what the tests of the
// observation in progress and of its correction share.
import type { AcceuilPage } from '../../src/pages/acceuil/acceuil';
import type { DescriptionPage } from '../../src/pages/description/description';
import type { NombrepetitPage } from '../../src/pages/nombrepetit/nombrepetit';
import type { OndilPage } from '../../src/pages/ondil/ondil';
import type { OuestanimalPage } from '../../src/pages/ouestanimal/ouestanimal';
import type { PhotosPage } from '../../src/pages/photos/photos';
import { SESSION_KEY } from '../../src/providers/localstorage/localstorage';
import { settle, startHarness, until, type Harness } from '../harness';
import { q, r, seedQuestions, session, shown, stack } from './helpers';

export const LIB = 'data:image/jpeg;base64,LIB1';
export const TYPE = { id: 1, nom_fr: 'Menaces', nom_en: 'Threats', image: 'x.svg', type_question: 'select', questions: 1 };

/** A device with a session and a small questionnaire: a choice, a text, a number, then the note. */
export async function device(open: Harness[], dbFile?: string, server?: Harness['server']): Promise<Harness> {
  const h = await startHarness({ startShell: false, prefs: { [SESSION_KEY]: session() }, ...(dbFile ? { dbFile } : {}), ...(server ? { server } : {}) });
  open.push(h);
  await h.ctx.services.intiliazedatabase();
  if (!dbFile) {
    await h.sql.run('INSERT INTO TYPE_OBSERVATIONS (id, nom_fr, nom_en, image, type_question, questions) VALUES (?, ?, ?, ?, ?, ?)', Object.values(TYPE));
    await seedQuestions(h, [q(1, 'select'), q(3, 'text', { questions: 2 }), q(2, 'entier')], [r(11, 1, 3), r(12, 1, null)]);
  }
  await h.shell.start();
  await shown(h);
  return h;
}

export const page = <T>(h: Harness) => h.ctx.nav.active!.page as T;

/** The wizard, one step at a time, each ending on the page it opens. */
export const STEPS: { name: string; run(h: Harness): Promise<void> }[] = [
  { name: 'a type card', run: (h) => page<AcceuilPage>(h).groupe(TYPE as never) },
  {
    name: 'a library picture and a camera picture',
    async run(h) {
      h.camera.library.push(LIB);
      await page<PhotosPage>(h).takegalerie();
      h.camera.photos.push('file:///camera.jpg');
      await page<PhotosPage>(h).takephotos();
    },
  },
  { name: 'the photos page', run: (h) => page<PhotosPage>(h).suivant() },
  { name: 'a choice', run: (h) => page<OuestanimalPage>(h).changeStatus(page<OuestanimalPage>(h).listesreponses![0]) },
  {
    name: 'a text answer',
    run(h) {
      page<DescriptionPage>(h).monobservation.description = 'Filet abandonné';
      return page<DescriptionPage>(h).suivant();
    },
  },
  {
    name: 'a number',
    run(h) {
      page<NombrepetitPage>(h).donnees.mareponse = '5';
      return page<NombrepetitPage>(h).ouestlanimal();
    },
  },
  {
    name: 'the note',
    run(h) {
      page<DescriptionPage>(h).manobservation.description = 'Signalé au garde.';
      return page<DescriptionPage>(h).suivant();
    },
  },
];

export async function step(h: Harness, s: (typeof STEPS)[number]): Promise<void> {
  await s.run(h);
  await shown(h);
  await h.ctx.draft.idle();
}

export async function saveOnRecap(h: Harness): Promise<void> {
  await page<OndilPage>(h).save();
  await until(() => h.ctx.nav.active?.name === 'MesobservationsPage');
  await h.ctx.draft.idle();
  await settle();
}

/** What was saved, without what depends on the time of saving. */
export async function saved(h: Harness) {
  const obs = (await h.sql.run('SELECT * FROM OBSERVATIONS')).rows.map(({ id: _i, dateo: _d, madate: _m, coordX: _x, coordY: _y, ...o }) => o);
  const res = (await h.sql.run('SELECT contenu, questions FROM RESULTATS ORDER BY id')).rows;
  const drafts = (await h.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n;
  return { obs, res, drafts };
}

/** What the user sees of the observation in progress. */
export function onScreen(h: Harness) {
  const photos = h.ctx.nav.entries.find((e) => e.name === 'PhotosPage')!.page as PhotosPage;
  return {
    stack: stack(h),
    answers: h.ctx.parcourt.listesReponses.map((a) => [a.questions.id, a.titre_fr]),
    photos: { ...photos.observation },
    cards: photos.listeimages.map((e) => e.id),
  };
}
