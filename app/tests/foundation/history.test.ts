/*
 * Drives a NavStack bound to an in-memory browser history and checks that the two stay aligned
 * whichever side moves first. Pushes and new roots change the history, and history steps pop pages
 * or are answered by moving back to the page on screen. The answers arrive asynchronously, so the
 * tests poll with until before they look at the stack or make the next step.
 */
import { describe, expect, it } from 'vitest';
import { bindHistory, holdHistory } from '../../src/app/history-sync';
import { NavStack, type PageInstance } from '../../src/app/nav';
import type { PageName } from '../../src/app/pages';
import { memoryHistory } from '../../src/platform/history/testing';
import { until } from '../harness';

/**
 * Pages here are bare hook objects. A page named in rootBack also gets onBackAtRoot, whose true
 * result means it has dealt with a back on the root itself.
 */
function app(rootBack?: Partial<Record<PageName, () => boolean>>) {
  const left: string[] = [];
  const nav = new NavStack(async (name): Promise<PageInstance> => ({
    onLeave: (reason) => void left.push(`${name} ${reason}`),
    ...(rootBack?.[name] ? { onBackAtRoot: rootBack[name] } : {}),
  }));
  const history = memoryHistory();
  const stop = bindHistory(nav, history);
  const names = () => nav.entries.map((e) => e.name);
  /** The stack and the history agree: one entry per page above the guard, the top page's current. */
  const inStep = () => history.index === 1 + nav.entries.length && history.current() === nav.entries.length;
  // The left list here holds the leave events of pages; history.left is a different thing, a flag
  // telling that the history went out of the app.
  return { nav, history, stop, left, names, inStep };
}

describe('browser history and the navigation stack', () => {
  it("gives each pushed page an entry, and the browser's back pops the top page with its leave hooks", async () => {
    const a = app();
    await a.nav.setRoot('AcceuilPage');
    await a.nav.push('PhotosPage');
    await a.nav.push('GroupePage');
    // The undefined entry is the one the app was opened on, 0 is the guard, and 1 to 3 are the
    // pages. With three pages the current index is therefore 4.
    expect(a.history.entries).toEqual([undefined, 0, 1, 2, 3]);
    a.history.back();
    await until(() => a.names().length === 2);
    expect(a.names()).toEqual(['AcceuilPage', 'PhotosPage']);
    // PhotosPage gets no second leave event: back uncovers it, and only the page taken off the top
    // is told "removed".
    expect(a.left).toEqual(['AcceuilPage covered', 'PhotosPage covered', 'GroupePage removed']);
    a.history.back();
    await until(() => a.names().length === 1);
    await until(a.inStep);
  });

  it('stays in the app on the root page: back from it lands on the guard and the root entry comes back', async () => {
    const a = app();
    await a.nav.setRoot('ConnexionPage');
    // Each back must be fully answered before the next. From index 2 it lands on the guard at
    // index 1; a second back made there would reach the opening entry at index 0.
    for (let i = 0; i < 3; i++) {
      a.history.back();
      await until(a.inStep);
    }
    expect(a.history.left).toBe(false);
    expect(a.names()).toEqual(['ConnexionPage']);
  });

  it('stays in the app while the stack still waits for its first page, with or without the entries laid down ahead', async () => {
    for (const ahead of [false, true]) {
      const nav = new NavStack(async (): Promise<PageInstance> => ({}));
      const history = memoryHistory();
      if (ahead) holdHistory(history);
      bindHistory(nav, history);
      for (let i = 0; i < 2; i++) {
        history.back();
        // inStep cannot be used here: the stack is still empty, yet the history has to stand on
        // entry 1, the place of the first page.
        await until(() => history.current() === 1);
      }
      expect(history.left).toBe(false);
      await nav.setRoot('ConnexionPage');
      history.back();
      await until(() => history.current() === 1);
      // Opening entry, guard, root page: the first page takes the entry already waiting for it, so
      // the index stays 2 in both rounds.
      expect(history.index).toBe(2);
      expect(history.left).toBe(false);
    }
  });

  it('a root page with a way back of its own takes it (registration back to the login page)', async () => {
    // The comma expression starts the root change without waiting and returns true at once. The
    // closure may use a because it runs only after app() has returned.
    const a = app({ InscriptionPage: () => (void a.nav.setRoot('ConnexionPage'), true) });
    await a.nav.setRoot('InscriptionPage');
    a.history.back();
    await until(() => a.names()[0] === 'ConnexionPage');
    await until(a.inStep);
    expect(a.history.left).toBe(false);
  });

  it('a new root drops the entries of the pages it replaced, so forward never walks into them', async () => {
    const a = app();
    await a.nav.setRoot('AcceuilPage');
    await a.nav.push('PhotosPage');
    await a.nav.push('GroupePage');
    await a.nav.setRoot('MesobservationsPage');
    await until(a.inStep);
    expect(a.names()).toEqual(['MesobservationsPage']);
    // The dropped entries are still there ahead; forward is sent back to the page on screen.
    a.history.forward();
    await until(a.inStep);
    expect(a.names()).toEqual(['MesobservationsPage']);
    // And back from the new root stays in the app.
    a.history.back();
    await until(a.inStep);
    expect(a.history.left).toBe(false);
  });

  it("the app's own back (the hardware button) moves the history with it, and several backs at once pop as many pages", async () => {
    const a = app();
    await a.nav.setRoot('AcceuilPage');
    for (const p of ['PhotosPage', 'GroupePage', 'SousEspecePage'] as const) await a.nav.push(p);
    // Four pages become three by the app's own back; go(-2) then takes two more in a single
    // history step, which leaves the root.
    expect(await a.nav.back()).toBe(true);
    await until(a.inStep);
    expect(a.names()).toHaveLength(3);
    a.history.go(-2);
    await until(() => a.names().length === 1);
    await until(a.inStep);
    expect(await a.nav.back()).toBe(false);
  });

  it('a restarted app takes the history where the one before left it', async () => {
    const a = app();
    await a.nav.setRoot('AcceuilPage');
    await a.nav.push('PhotosPage');
    // Unbinds the first stack but leaves the history at index 3, two pages above the guard. The
    // second stack has only a root, so the history must come down to 2.
    a.stop();
    const nav = new NavStack(async () => ({}));
    bindHistory(nav, a.history);
    await nav.setRoot('AcceuilPage');
    await until(() => a.history.index === 2);
    a.history.back();
    // The index is 2 before the back as well, so the next wait could pass before the step was
    // handled. The pause gives it time to happen and be answered.
    await new Promise((r) => setTimeout(r, 20));
    await until(() => a.history.index === 2);
    expect(a.history.left).toBe(false);
  });
});
