// The notifications kept on the device: the last list received for each project, shown with its date
// when the device is offline or the server cannot be asked; a stored copy that is broken is no copy.
import { afterEach, describe, expect, it } from 'vitest';
import type { MesnotificationsPage } from '../../src/pages/mesnotifications/mesnotifications';
import { settle, until } from '../harness';
import { asked, loggedIn, openFromMenu, type LoggedIn } from './session';

const INFOSCONNEXION = 'SVP connectez vous à internet pour profiter de ce service!';
const COPY_FR = "Liste reçue le 15/01/2026 HH:mm, gardée sur l'appareil : elle n'est peut-être pas la plus récente.";
const COPY_EN = 'List received on 15/01/2026 HH:mm, kept on the device: it may not be the latest.';

let run: LoggedIn | undefined;
afterEach(async () => {
  await run?.close();
  run = undefined;
});

/** The copy's text, its time of day put as in the constants (it is the test machine's local time). */
const copyOf = (page: MesnotificationsPage) => page.copie.replace(/\d\d:\d\d/, 'HH:mm');

async function onProject(r: LoggedIn, id: number): Promise<void> {
  await r.h.ctx.storage.storeSession({ ...r.session, projet: { ...r.session.projet, id } });
}

/** Opens the page and waits for its list: the server's answer online, the device's copy offline. */
async function visit(r: LoggedIn): Promise<MesnotificationsPage> {
  const asks = asked(r.h, 'notificationsprojet').length;
  const page = await openFromMenu<MesnotificationsPage>(r.h, 'MesnotificationsPage');
  if (r.h.network.isOnline()) await until(() => asked(r.h, 'notificationsprojet').length > asks, 5000, 'the request');
  else await until(() => page.copie !== '', 5000, 'the copy');
  await until(() => r.h.dialogs.indicators.every((i) => i.dismissed), 5000, 'the indicator to go');
  await settle();
  return page;
}

const cards = (page: MesnotificationsPage) => page.mesnotifications.map((n) => page.nom(n));
const kept = async (r: LoggedIn) => (await r.h.sql.run('SELECT projet, liste, recue FROM NOTIFICATIONS_RECUES ORDER BY projet')).rows;

describe('the notifications kept on the device', () => {
  it.each([
    { language: 'fr', copy: COPY_FR, first: ['Bienvenue sur le projet test', 'Pensez à synchroniser vos observations'], title: 'Mes Notifications', second: 'Second projet ouvert' },
    { language: 'en', copy: COPY_EN, first: ['Welcome to the test project', 'Remember to synchronise your observations'], title: 'My Notifications', second: 'Second project open' },
  ])('offline, each project shows its own last list with its date ($language)', async ({ language, copy, first, title, second }) => {
    run = await loggedIn({ language });
    const r = run;
    await onProject(r, 1);
    const online1 = await visit(r);
    expect([cards(online1), online1.copie]).toEqual([first, '']);
    await onProject(r, 2);
    expect(cards(await visit(r))).toEqual([second]);
    expect((await kept(r)).map((k) => [k.projet, JSON.parse(String(k.liste)).length, k.recue])).toEqual([
      [1, 2, r.h.clock.now()],
      [2, 1, r.h.clock.now()],
    ]);

    r.h.network.set(false);
    const asks = r.h.http.urls.length;
    await onProject(r, 1);
    const offline1 = await visit(r);
    expect([cards(offline1), copyOf(offline1)]).toEqual([first, copy]);
    expect(offline1.title).toBe(title);
    await onProject(r, 2);
    const offline2 = await visit(r);
    expect([cards(offline2), copyOf(offline2)]).toEqual([[second], copy]);
    // A project whose list never came: as before, the notice over a new home page.
    await onProject(r, 3);
    await openFromMenu(r.h, 'MesnotificationsPage');
    await until(() => r.h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    expect(r.h.dialogs.toasts).toEqual([{ message: language === 'fr' ? INFOSCONNEXION : 'Please connect to the internet to take advantage of this service!', duration: 5000 }]);
    expect(r.h.http.urls.slice(asks)).toEqual([]);
  });

  it('a later visit online replaces the copy, and a failing request shows the copy with its date', async () => {
    run = await loggedIn({ session: (s) => ({ ...s, projet: { ...(s.projet as object), id: 2 } }) });
    const r = run;
    await visit(r);
    const first = (await kept(r))[0].recue;
    await r.h.clock.advance(10 * 60_000);
    await visit(r);
    expect((await kept(r)).map((k) => k.recue)).toEqual([(first as number) + 10 * 60_000]);

    r.h.http.fail(r.h.server.apiBase, ['notificationsprojet']);
    const page = await visit(r);
    expect(asked(r.h, 'notificationsprojet')).toHaveLength(3);
    expect(cards(page)).toEqual(['Second projet ouvert']);
    expect(page.recue).toBe((first as number) + 10 * 60_000);
    expect(copyOf(page)).toBe(COPY_FR);
    expect(r.h.ctx.nav.active?.name).toBe('MesnotificationsPage');
  });

  it.each([
    ['a list that is not JSON', "'[{\"nom_fr\":'", '1768469400000'],
    ['a list that is not a list', `'{"nom_fr":"x"}'`, '1768469400000'],
    ['a list stored as a number', '42', '1768469400000'],
    ['no time of receipt', `'[{"nom_fr":"x"}]'`, 'NULL'],
    ['a time of receipt that is text', `'[{"nom_fr":"x"}]'`, "'hier'"],
  ])('%s is no copy: offline the notice and the home page, and a line in the log', async (_, liste, recue) => {
    run = await loggedIn({ online: false });
    const r = run;
    await r.h.sql.run(`INSERT INTO NOTIFICATIONS_RECUES (projet, liste, recue) VALUES (${r.session.projet.id}, ${liste}, ${recue})`);
    await openFromMenu(r.h, 'MesnotificationsPage');
    await until(() => r.h.ctx.nav.active?.name === 'AcceuilPage', 5000, 'the home page');
    expect(r.h.dialogs.toasts).toEqual([{ message: INFOSCONNEXION, duration: 5000 }]);
    expect(r.h.log.lines.some((l) => l.includes('kept notifications'))).toBe(true);
  });

  it('a kept list keeps only its notifications that are records; an empty one is shown with its date', async () => {
    run = await loggedIn({ online: false });
    const r = run;
    await r.h.sql.run('INSERT INTO NOTIFICATIONS_RECUES (projet, liste, recue) VALUES (?, ?, ?)', [
      r.session.projet.id,
      JSON.stringify([{ nom_fr: 'Gardée' }, 'texte', null, [1], { nom_fr: 7 }]),
      r.h.clock.now(),
    ]);
    const page = await visit(r);
    expect(cards(page)).toEqual(['Gardée', '7']);
    expect(r.h.ctx.nav.active?.name).toBe('MesnotificationsPage');
    await r.h.sql.run("UPDATE NOTIFICATIONS_RECUES SET liste = '[]'");
    const empty = await visit(r);
    expect([cards(empty), copyOf(empty)]).toEqual([[], COPY_FR]);
  });
});
