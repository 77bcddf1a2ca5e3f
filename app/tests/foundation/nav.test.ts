/*
 * Records the hooks a NavStack calls on its pages and checks their order across push, pop and
 * setRoot. Hooks may still be running when a navigation resolves, so tests that need them finished
 * also await the active page's ready promise. The last test lets hooks navigate and throw.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, type PageInstance } from '../../src/app/nav';
import type { PageName } from '../../src/app/pages';

function recorder() {
  const events: string[] = [];
  // Puts the hooks of all pages into one shared list, so their order between pages can be checked
  // as well.
  const factory = async (name: PageName): Promise<PageInstance> => ({
    onFirstShow: () => void events.push(`${name} first`),
    onActive: () => void events.push(`${name} active`),
    onLeave: (reason) => void events.push(`${name} leave ${reason}`),
  });
  return { events, nav: new NavStack(factory) };
}

describe('navigation stack', () => {
  it('runs first show once, then becoming active on each return, and leaving with its reason', async () => {
    const { events, nav } = recorder();
    await nav.setRoot('AcceuilPage');
    await nav.push('PhotosPage');
    await nav.pop();
    await nav.active!.ready;
    // AcceuilPage has "first" once but "active" twice: uncovering it by the pop repeats only the
    // second hook.
    expect(events).toEqual([
      'AcceuilPage first',
      'AcceuilPage active',
      'AcceuilPage leave covered',
      'PhotosPage first',
      'PhotosPage active',
      'PhotosPage leave removed',
      'AcceuilPage active',
    ]);
  });

  it('setRoot replaces the whole stack and tells every removed page that it leaves, from the top down', async () => {
    const { events, nav } = recorder();
    await nav.setRoot('AcceuilPage');
    await nav.push('PhotosPage');
    await nav.push('GroupePage');
    // Empties the list in place, since the factory's closures keep writing to this same array.
    events.length = 0;
    await nav.setRoot('ConnexionPage');
    expect(nav.entries.map((e) => e.name)).toEqual(['ConnexionPage']);
    expect(nav.rootName).toBe('ConnexionPage');
    expect(events.filter((e) => e.includes('leave'))).toEqual([
      'GroupePage leave removed',
      'PhotosPage leave removed',
      'AcceuilPage leave removed',
    ]);
  });

  it('pop on the root page does nothing', async () => {
    const { nav } = recorder();
    await nav.setRoot('AcceuilPage');
    await nav.pop();
    expect(nav.entries).toHaveLength(1);
  });

  it('lets a first-show hook navigate, and a failing hook does not break the stack', async () => {
    const errors: unknown[] = [];
    let nav!: NavStack;
    // The factory refers to nav before it is assigned, which works because it runs only from
    // setRoot onwards.
    nav = new NavStack(async (name) =>
      name === 'CartePage'
        ? { onFirstShow: () => nav.setRoot('AcceuilPage') }
        : { onFirstShow: () => { throw new Error('boom'); } },
      (e) => errors.push(e),
    );
    await nav.setRoot('CartePage');
    await nav.active!.ready;
    await nav.setRoot('GroupePage'); // queued behind the hook's own navigation
    await nav.active!.ready;
    expect(nav.entries.map((e) => e.name)).toEqual(['GroupePage']);
    // AcceuilPage, opened by the hook, and GroupePage each throw once; CartePage's hook does not
    // fail.
    expect(errors).toHaveLength(2);
  });
});
