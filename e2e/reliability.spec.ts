// Reliability of saving and synchronising, in Chromium against the reference server: the page or the
// whole browser closed at random points of saving and of synchronising; the k-th request of a
// synchronisation failing in each way a network or server fails; every request answered with garbage.
// After each, synchronising to the end must leave every observation saved on the device on the server
// exactly once with all its answers and its photo, and nothing pending on the device.
// `npm run reliability` runs the full form (ONDAL_RELIABILITY=full); `npm test` a short one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { startTestServer, type TestServer } from '@ondal/server/testing';
import { chromiumPath, visible } from './browser';
import { firstLogin, jpeg, openMenuEntry, signeUpToRecap } from './support/observer';

const FULL = process.env.ONDAL_RELIABILITY === 'full';
const KILLS = FULL ? 200 : 4;
const SEED = Number(process.env.ONDAL_RELIABILITY_SEED ?? Date.now() % 100_000);
const API = /\/web\/fr\/api\//;
// Requests of a synchronisation: not the position report, not a login.
const isSyncRequest = (url: string) => API.test(url) && !/\/api\/(position|connexion)\//.test(url);
const isUpload = (url: string) => /\/api\/(observation|resultats)$/.test(url);

/** A small deterministic generator, so a failing run can be replayed with its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

class Device {
  context!: BrowserContext;
  page!: Page;
  /** Uncaught errors and unhandled rejections of the app. */
  readonly errors: string[] = [];
  readonly alerts: string[] = [];
  readonly profile = mkdtempSync(join(tmpdir(), 'ondal-reliability-'));

  constructor(private url: string) {}

  async launch(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      permissions: ['geolocation'],
      geolocation: { latitude: 2.9392, longitude: 9.9103 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    await this.open(this.context.pages()[0] ?? (await this.context.newPage()));
  }

  private async open(page: Page): Promise<void> {
    this.page = page;
    page.on('pageerror', (e) => this.errors.push(String(e)));
    page.on('dialog', (d) => {
      this.alerts.push(d.message());
      void d.accept().catch(() => undefined);
    });
    // Closed before its save, an observation is offered again at the next start, over whatever the
    // trial does next: it was never saved, so the trial drops it, whenever the offer shows.
    await page.addLocatorHandler(page.locator('ion-alert', { hasText: "Une observation en cours n'a pas été enregistrée" }), async (offer) => {
      await offer.locator('button', { hasText: 'Abandonner' }).click();
    });
    await page.goto(this.url);
  }

  /** Closes the tab or the whole browser, as the observer or the phone would, and opens the app again. */
  async killAndReopen(whole: boolean): Promise<void> {
    if (whole) {
      await this.context.close();
      await this.launch();
    } else {
      await this.page.close();
      await this.open(await this.context.newPage());
    }
    await this.home();
  }

  async home(): Promise<void> {
    await expect(this.page.locator(visible('AcceuilPage')).locator('.type-card').first()).toBeVisible({ timeout: 30_000 });
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Records one observation with a photo, two answers and `tag` as its note, up to the recap. */
const upToRecap = (d: Device, tag: string, photo: Buffer) => signeUpToRecap(d.page, [`${tag} a1`, `${tag} a2`], tag, photo);

/** Saves from the recap and waits for the list that shows the saved observation. */
async function save(d: Device, tag: string): Promise<void> {
  await d.page.locator(visible('OndilPage')).locator('.ondil-save').click();
  await expect(d.page.locator(visible('MesobservationsPage')).locator('.obs-card', { hasText: tag })).toHaveCount(1);
  await d.page.locator(visible('MesobservationsPage')).locator('.obs-add').click();
  await d.home();
}

async function record(d: Device, tag: string, photo: Buffer): Promise<void> {
  await upToRecap(d, tag, photo);
  await save(d, tag);
}

/** Marks every page element on screen now, so that a page made later can be told apart. */
async function markPages(page: Page): Promise<void> {
  await page.locator('[data-page]').evaluateAll((els) => els.forEach((e) => e.setAttribute('data-old', '')));
}
const newHome = (page: Page) => page.locator('[data-page="AcceuilPage"]:not(.ion-page-hidden):not([data-old])');

/** One visit of the synchronisation page that must end with its download and the new home page. */
async function syncToEnd(d: Device): Promise<void> {
  await markPages(d.page);
  await openMenuEntry(d.page, 'SYNCRONISATION');
  await expect(newHome(d.page).locator('.type-card').first()).toBeVisible({ timeout: 60_000 });
}

/** A visit whose requests go through `handler`; ends once it is done or has stopped asking. */
async function syncThrough(d: Device, handler: (route: Route, n: number) => Promise<void>): Promise<number> {
  let n = 0;
  let last = Date.now();
  const route = async (r: Route) => {
    if (!isSyncRequest(r.request().url())) return r.continue();
    last = Date.now();
    await handler(r, ++n).catch(() => undefined);
  };
  await d.page.route(API, route);
  await markPages(d.page);
  await openMenuEntry(d.page, 'SYNCRONISATION');
  await expect
    .poll(async () => (await newHome(d.page).count()) > 0 || Date.now() - last > 2500, { timeout: 90_000, intervals: [250] })
    .toBe(true);
  await d.page.unroute(API, route);
  if ((await newHome(d.page).count()) === 0) {
    await markPages(d.page);
    await openMenuEntry(d.page, 'AJOUTEROBSERVATION');
    await d.home();
  }
  return n;
}

/** The device's observations as its list shows them: note and state. */
async function onDevice(d: Device): Promise<{ note: string; etat: string }[]> {
  await markPages(d.page);
  await openMenuEntry(d.page, 'MESOBSERVATION');
  const list = d.page.locator('[data-page="MesobservationsPage"]:not(.ion-page-hidden):not([data-old])');
  await expect(list).toBeVisible();
  // The list is read when the page is first shown; give it that read.
  await d.page.waitForTimeout(300);
  const cards = await list.locator('.obs-card').evaluateAll((els) =>
    els.map((e) => ({ note: e.querySelector('.obs-note')?.textContent?.trim() ?? '', etat: e.getAttribute('data-etat') ?? '' })),
  );
  await markPages(d.page);
  await openMenuEntry(d.page, 'AJOUTEROBSERVATION');
  await d.home();
  return cards;
}

interface Counts {
  saved: number;
  lost: string[];
  partial: string[];
  duplicated: string[];
  pending: string[];
}

/** Compares the device with the server, observation by observation (a note names one). */
async function compare(server: TestServer, d: Device, confirmed: Set<string>): Promise<Counts> {
  const device = await onDevice(d);
  const db = server.db.kysely;
  const obs = await db.selectFrom('observations').select(['id', 'note', 'img1']).execute();
  const results = await db.selectFrom('results').select(['observation', 'contenu']).execute();
  const byNote = new Map<string, typeof obs>();
  for (const o of obs) byNote.set(String(o.note), [...(byNote.get(String(o.note)) ?? []), o]);
  const notes = new Set([...device.map((c) => c.note), ...confirmed]);
  const c: Counts = { saved: notes.size, lost: [], partial: [], duplicated: [], pending: device.filter((x) => x.etat !== 'sent').map((x) => x.note) };
  for (const note of notes) {
    const copies = byNote.get(note) ?? [];
    if (!device.some((x) => x.note === note) || copies.length === 0) c.lost.push(note);
    if (copies.length > 1) c.duplicated.push(note);
    for (const o of copies) {
      const answers = results.filter((r) => r.observation === o.id).map((r) => r.contenu).sort();
      const whole = JSON.stringify(answers) === JSON.stringify([`${note} a1`, `${note} a2`]) && /^sha256:[0-9a-f]{64}$/.test(String(o.img1));
      if (!whole) c.partial.push(note);
    }
  }
  return c;
}

function report(what: string, c: Counts, extra: Record<string, number | string> = {}): void {
  const figures = { ...extra, 'observations saved': c.saved, lost: c.lost.length, partial: c.partial.length, duplicated: c.duplicated.length, 'left pending': c.pending.length };
  console.log(`reliability, ${what}: ${Object.entries(figures).map(([k, v]) => `${k} ${v}`).join(', ')} (seed ${SEED})`);
}

function expectWhole(c: Counts, d: Device): void {
  expect({ lost: c.lost, partial: c.partial, duplicated: c.duplicated, pending: c.pending, errors: d.errors }).toEqual({ lost: [], partial: [], duplicated: [], pending: [], errors: [] });
}

// Each test has a server and a browser of its own.
test.describe.configure({ mode: 'parallel' });

let server: TestServer;
let device: Device;
let photo: Buffer;

test.beforeEach(async () => {
  server = await startTestServer({ seed: 'demo', appDir: 'app/dist' });
  device = new Device(server.url);
  await device.launch();
  await firstLogin(device.page, server.demo);
  photo = await jpeg(device.page);
});
test.afterEach(async () => {
  await device?.close();
  await server?.close();
});

test('the page or the browser closed at random points of saving and synchronising loses nothing and sends nothing twice', async () => {
  test.setTimeout(FULL ? 3_600_000 : 240_000);
  const rnd = random(SEED);
  const confirmed = new Set<string>();
  let savesCut = 0;
  let syncsCut = 0;
  for (let i = 1; i <= KILLS; i++) {
    const tag = `k${i}`;
    const whole = rnd() < 0.4;
    await upToRecap(device, tag, photo);
    if (rnd() < 0.35) {
      // Closed while saving: the observation is then on the device whole, or not at all.
      await device.page.locator(visible('OndilPage')).locator('.ondil-save').click();
      await device.page.waitForTimeout(Math.floor(rnd() * 40));
      savesCut++;
      await device.killAndReopen(whole);
      continue;
    }
    await save(device, tag);
    confirmed.add(tag);
    // Closed while synchronising: on an upload request or answer, or after a random wait.
    const at = Math.floor(rnd() * 3);
    const nth = 1 + Math.floor(rnd() * 4);
    let seen = 0;
    const cut = new Promise<void>((resolve) => {
      const on = (r: { url(): string }) => {
        if (isUpload(r.url()) && ++seen === nth) resolve();
      };
      if (at === 0) device.page.on('request', on);
      else if (at === 1) device.page.on('response', on);
      setTimeout(resolve, at === 2 ? Math.floor(rnd() * 1500) : 4000);
    });
    await openMenuEntry(device.page, 'SYNCRONISATION');
    await cut;
    syncsCut++;
    await device.killAndReopen(whole);
  }
  await syncToEnd(device);
  const c = await compare(server, device, confirmed);
  report('kills', c, { 'kills tried': KILLS, 'while saving': savesCut, 'while synchronising': syncsCut });
  expectWhole(c, device);
});

type Failure = 'status 500' | 'connection reset' | 'timeout' | 'reply lost after storing';
const FAILURES: Failure[] = ['status 500', 'connection reset', 'timeout', 'reply lost after storing'];

async function fail(route: Route, how: Failure): Promise<void> {
  if (how === 'status 500') return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
  if (how === 'connection reset') return route.abort('connectionreset');
  if (how === 'timeout') return route.abort('timedout');
  await route.fetch();
  return route.abort('connectionreset');
}

test('the k-th request of a synchronisation failing, for every k and every way, then a synchronisation: everything once', async () => {
  test.setTimeout(FULL ? 3_600_000 : 240_000);
  // Two observations of three requests each, then the ten requests of the download.
  const REQUESTS = 16;
  const cases = FULL
    ? FAILURES.flatMap((how) => Array.from({ length: REQUESTS }, (_, i) => ({ how, k: i + 1 })))
    : [1, 2, 4, 8].map((k, i) => ({ how: FAILURES[i], k }));
  const confirmed = new Set<string>();
  let n = 0;
  for (const { how, k } of cases) {
    for (const part of ['x', 'y']) {
      const tag = `f${++n}${part}`;
      await record(device, tag, photo);
      confirmed.add(tag);
    }
    await syncThrough(device, (route, i) => (i === k ? fail(route, how) : route.continue()));
    await syncToEnd(device);
  }
  const c = await compare(server, device, confirmed);
  report('k-th request failing', c, { 'failed requests tried': cases.length });
  expectWhole(c, device);
});

const FUZZ: { name: string; status: number; contentType: string; body: () => string }[] = [
  { name: 'HTML', status: 200, contentType: 'text/html', body: () => '<html><body>Portail Wi-Fi : connectez-vous</body></html>' },
  { name: 'empty body', status: 200, contentType: 'application/json', body: () => '' },
  { name: 'broken JSON', status: 200, contentType: 'application/json', body: () => '{"id":' },
  { name: 'wrong JSON', status: 200, contentType: 'application/json', body: () => '{"message":"ok"}' },
  { name: 'huge body', status: 200, contentType: 'application/json', body: () => JSON.stringify('x'.repeat(65 * 1024 * 1024)) },
  { name: 'negative id', status: 200, contentType: 'application/json', body: () => '-1' },
  { name: 'zero id', status: 200, contentType: 'application/json', body: () => '0' },
  { name: 'text id', status: 200, contentType: 'application/json', body: () => '"abc"' },
  { name: 'null', status: 200, contentType: 'application/json', body: () => 'null' },
];

test('every request of a synchronisation answered with garbage: no crash, nothing marked sent without an id, then everything once', async () => {
  test.setTimeout(FULL ? 3_600_000 : 240_000);
  const confirmed = new Set<string>();
  const visits = FULL ? FUZZ.flatMap((f) => [{ f, stored: false }, { f, stored: true }]) : [{ f: FUZZ[0], stored: false }, { f: FUZZ[7], stored: true }, { f: FUZZ[4], stored: false }];
  let n = 0;
  for (const { f, stored } of visits) {
    const tag = `z${++n}`;
    await record(device, tag, photo);
    confirmed.add(tag);
    await syncThrough(device, async (route) => {
      // The garbage comes instead of the server's answer, or after the server has stored the request.
      if (stored) await route.fetch();
      await route.fulfill({ status: f.status, contentType: f.contentType, body: f.body() });
    });
    const sent = (await onDevice(device)).filter((x) => x.etat === 'sent').map((x) => x.note);
    const held = new Set((await server.db.kysely.selectFrom('observations').select('note').execute()).map((o) => String(o.note)));
    expect(sent.filter((s) => !held.has(s)), `marked sent but not on the server, after ${f.name}`).toEqual([]);
  }
  await syncToEnd(device);
  const c = await compare(server, device, confirmed);
  report('garbage answers', c, { 'visits with garbage': visits.length });
  expectWhole(c, device);
});
