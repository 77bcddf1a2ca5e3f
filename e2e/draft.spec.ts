// The observation in progress survives the page being killed or reloaded after any step of the wizard:
// the next start offers it, taking it up shows the same page with the same answers and picture, and
// the observation saved and synchronised equals one recorded straight through. A page killed during
// the recap's save leaves the saved observation or the observation in progress, never both.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { TestServer } from '@ondal/server/testing';
import { DONE, firstLogin, jpeg, on, openMenuEntry } from './support/observer';



async function onServer(server: TestServer) {
  const db = server.db.kysely;
  const obs = await db.selectFrom('observations').selectAll().orderBy('id').execute();
  const results = await db.selectFrom('results').selectAll().orderBy('id').execute();
  return obs.map((o) => ({
    user: o.user,
    project: o.project,
    type: o.observation_type,
    taxon: [o.group, o.subgroup, o.species],
    photos: [o.img1, o.img2, o.img3, o.img4],
    note: o.note,
    // As a set: an observation's answers are posted side by side, and arrive in any order.
    answers: results
      .filter((r) => r.observation === o.id)
      .map((r) => r.contenu)
      .sort(),
  }));
}

/**
 * One action of the wizard with the check that proves it took effect. Steps depend on order: each
 * run starts on the page that the previous step's shows has confirmed.
 */
interface WizardStep {
  name: string;
  run(p: Page): Promise<void>;
  /** What shows once the step is done, and again once the observation is taken up after it. */
  shows(p: Page): Promise<void>;
}

/**
 * The picture is passed in so that every pass through the wizard uploads the same bytes, which
 * keeps the stored photo values comparable.
 */
const steps = (picture: Buffer): WizardStep[] => [
  {
    name: 'a type card',
    run: (p) => on(p, 'AcceuilPage').locator('.type-card', { hasText: 'Menaces' }).click(),
    shows: (p) => expect(on(p, 'PhotosPage')).toBeVisible(),
  },
  {
    name: 'a picture',
    async run(p) {
      // The wait is registered before the click; registered afterwards, it could miss the
      // chooser's event and hang.
      const chooser = p.waitForEvent('filechooser');
      await on(p, 'PhotosPage').locator('.take-library').click();
      await (await chooser).setFiles({ name: 'filet.jpg', mimeType: 'image/jpeg', buffer: picture });
    },
    shows: (p) => expect(on(p, 'PhotosPage').locator('.photo-card img')).toHaveCount(1),
  },
  {
    name: 'the photos page',
    run: (p) => on(p, 'PhotosPage').locator('.suivant').click(),
    shows: (p) => expect(on(p, 'OuestanimalPage').locator('.question-title')).toHaveText('Quelle menace avez-vous constatée ?'),
  },
  {
    name: 'a choice, its next question shown in place',
    run: (p) => on(p, 'OuestanimalPage').locator('.answer-card', { hasText: 'Engin de pêche' }).locator('ion-radio').click(),
    shows: (p) => expect(on(p, 'OuestanimalPage').locator('.question-title')).toHaveText('Quel engin de pêche ?'),
  },
  {
    name: 'a picture choice',
    run: (p) => on(p, 'OuestanimalPage').locator('.answer-tile', { hasText: 'Filet maillant' }).click(),
    shows: (p) => expect(on(p, 'DescriptionPage').locator('.question-title')).toHaveText("Remarques sur l'observation"),
  },
  {
    name: 'a text answer',
    async run(p) {
      await on(p, 'DescriptionPage').locator('textarea.question-text').fill('Filet abandonné près de la plage.');
      await on(p, 'DescriptionPage').locator('.suivant').click();
    },
    // The text question and the note are both on DescriptionPage, so the page being visible proves
    // nothing here. Only the note's own textarea tells the two apart.
    shows: (p) => expect(on(p, 'DescriptionPage').locator('textarea.note-text')).toBeVisible(),
  },
  {
    name: 'the note',
    async run(p) {
      await on(p, 'DescriptionPage').locator('textarea.note-text').fill('Signalé au garde.');
      await on(p, 'DescriptionPage').locator('.suivant').click();
    },
    shows: (p) =>
      expect(on(p, 'OndilPage').locator('.row-answer .value')).toHaveText(['Engin de pêche', 'Filet maillant', 'Filet abandonné près de la plage.']),
  },
];

/**
 * Counts the writes of the observation in progress that the database worker has carried out: a step is
 * on screen a moment before it is on the device, and a kill is made once it is.
 */
async function watchDraftWrites(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every navigation and in every new page of
  // the context. The Worker class is therefore replaced before the app can create one, and both
  // counters start afresh after each reload or reopening.
  await context.addInitScript(() => {
    const w = window as unknown as { __draftPending: Set<number>; __draftKept: number };
    w.__draftPending = new Set();
    w.__draftKept = 0;
    const Real = window.Worker;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (e: MessageEvent) => {
          const d = e.data as { type?: string; id?: number };
          // delete returns true only for an id noted in postMessage, so replies to other groups,
          // or a second reply for the same id, do not raise the count.
          if (d?.type === 'done' && w.__draftPending.delete(d.id!)) w.__draftKept++;
        });
      }
      postMessage(msg: unknown, ...rest: never[]) {
        const m = msg as { type?: string; id?: number; items?: unknown };
        // The id is noted before the message is sent on, so the worker's reply cannot arrive ahead
        // of it.
        if (m?.type === 'group' && JSON.stringify(m.items).includes('INTO OBSERVATION_EN_COURS')) w.__draftPending.add(m.id!);
        return (super.postMessage as (...a: unknown[]) => void)(msg, ...rest);
      }
    } as typeof Worker;
  });
}

const keptCount = (p: Page) => p.evaluate(() => (window as unknown as { __draftKept: number }).__draftKept);

/**
 * Waits until a draft write made after the given count is complete and none is pending. While one
 * is pending the polled value is false, which cannot pass; with a count of 3 before the step, it
 * passes at 4 or more once the pending set is empty.
 */
async function keptSince(p: Page, before: number): Promise<void> {
  await expect
    .poll(() => p.evaluate(() => (window as unknown as { __draftPending: Set<number>; __draftKept: number }).__draftPending.size === 0 && (window as unknown as { __draftKept: number }).__draftKept))
    .toBeGreaterThan(before);
}

/** The app's own pages are shown once the start-up has opened the home page. */
async function reopen(context: BrowserContext, server: TestServer): Promise<Page> {
  // A new page in the same context shares its storage with the closed one, so this is the app
  // starting again on the same device.
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(on(page, 'AcceuilPage')).toBeVisible();
  return page;
}

async function takeUp(page: Page): Promise<void> {
  const offer = page.locator('ion-alert');
  await expect(offer.getByText('Une observation en cours')).toBeVisible();
  await offer.locator('button', { hasText: 'Reprendre' }).click();
  // The alert covers the page, so the next step must not begin until it has gone.
  await expect(offer).toHaveCount(0);
}

async function saveOnRecap(page: Page): Promise<void> {
  await on(page, 'OndilPage').locator('.ondil-save').click();
  await expect(on(page, 'MesobservationsPage')).toBeVisible();
}

test('killed or reloaded after every step, the observation is taken up as it was and saved as one recorded straight through', async ({ page, context, server }) => {
  test.setTimeout(240_000);
  await watchDraftWrites(context);
  await page.goto(server.url);
  await firstLogin(page, server.demo);
  const picture = await jpeg(page);
  const wizard = steps(picture);

  for (const s of wizard) {
    await s.run(page);
    await s.shows(page);
  }
  await saveOnRecap(page);
  await on(page, 'MesobservationsPage').locator('.obs-add').click();

  for (const [i, s] of wizard.entries()) {
    await test.step(`stopped after ${s.name}`, async () => {
      const kept = await keptCount(page);
      await s.run(page);
      await s.shows(page);
      await keptSince(page, kept);
      // A killed page on even steps, a reload on odd ones.
      if (i % 2 === 0) {
        await page.close({ runBeforeUnload: false });
        page = await reopen(context, server);
      } else {
        await page.reload();
        await expect(on(page, 'AcceuilPage')).toBeVisible();
      }
      // A photos page without pictures held nothing: it is not offered, and the observer starts again.
      if (i === 0) await s.run(page);
      else await takeUp(page);
      await s.shows(page);
    });
  }
  await saveOnRecap(page);
  await expect(on(page, 'MesobservationsPage').locator('.obs-card')).toHaveCount(2);
  // Saved, it is not offered again.
  await page.reload();
  await expect(on(page, 'AcceuilPage')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await openMenuEntry(page, 'SYNCRONISATION');
  await expect(page.getByText(DONE).first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await onServer(server)).length).toBe(2);
  const [straight, stopped] = await onServer(server);
  expect(straight.answers).toEqual(['Engin de pêche', 'Filet maillant', 'Filet abandonné près de la plage.'].sort());
  expect(straight.photos).toEqual([expect.stringMatching(/^sha256:/), '0', '0', '0']);
  expect(stopped).toEqual(straight);
});

test('a page killed during the save leaves the saved observation and no observation in progress, or the other way round', async ({ home: page, context, server }) => {
  test.setTimeout(180_000);
  const wizard = steps(await jpeg(page));
  // Number of observations expected in the list, carried from round to round because they share
  // one device.
  let saved = 0;
  const outcomes = new Set<string>();
  for (let round = 0; round < 3; round++) {
    for (const s of wizard) {
      await s.run(page);
      await s.shows(page);
    }
    // The save is tapped and the page killed at once, mid-write or just after.
    await on(page, 'OndilPage').locator('.ondil-save').click({ noWaitAfter: true });
    await page.close({ runBeforeUnload: false });
    page = await reopen(context, server);
    const offer = page.locator('ion-alert');
    // An offer within five seconds means the observation is still in progress. The timeout's
    // rejection becomes false, since no offer is a valid outcome too.
    const kept = await offer
      .getByText('Une observation en cours')
      .waitFor({ timeout: 5_000 })
      .then(() => true, () => false);
    // The draft is discarded so that the next round starts with an empty wizard.
    if (kept) await offer.locator('button', { hasText: 'Abandonner' }).click();
    await openMenuEntry(page, 'MESOBSERVATION');
    const cards = on(page, 'MesobservationsPage').locator('.obs-card');
    if (kept) {
      // With one observation saved earlier, a kept draft must leave one card; two would mean it
      // was both saved and kept. Without an offer there must be two, as one card would mean it was
      // lost.
      await expect(cards).toHaveCount(saved);
      outcomes.add('kept');
    } else {
      saved++;
      await expect(cards).toHaveCount(saved);
      outcomes.add('saved');
    }
    // Returns to the home page, where the first step of the next round looks for its type card.
    await openMenuEntry(page, 'AJOUTEROBSERVATION');
    await expect(on(page, 'AcceuilPage').locator('.type-card').first()).toBeVisible();
  }
  expect(outcomes.size).toBeGreaterThan(0);
});
