// The photos page: four slots filled in turn, a freed slot filled first, a full page that says so and
// gives its buttons back when a slot frees, the two delete alerts, the camera's late conversion into the
// record `Parcourt` holds, and back from it asking before its pictures go.
import { afterEach, describe, expect, it } from 'vitest';
import type { PhotosPage } from '../../src/pages/photos/photos';
import { encodedOf } from '../../src/platform/camera/testing';
import { settle, startHarness, until, type Harness } from '../harness';
import { open, session, shown, stack, top, wizardHarness } from './helpers';

/**
 * Set by `photos()`, which the `library` and `camera` helpers rely on: calling them first would
 * fail on an undefined harness.
 */
let h: Harness | undefined;
const extra: Harness[] = [];
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const x of extra.splice(0)) await x.close();
});

const LIB = (n: number) => `data:image/jpeg;base64,LIB${n}`;
/**
 * What the record holds, in slot order, with '0' for an empty slot. It can lag behind the pictures
 * on screen while a camera file is still converting.
 */
const slots = (p: PhotosPage) => [p.observation.image1, p.observation.image2, p.observation.image3, p.observation.image4];
/**
 * The ids are slot numbers, listed in the order shown, so [1, 3, 2] means that slot 2 was refilled
 * last.
 */
const shownSlots = (p: PhotosPage) => p.listeimages.map((e) => e.id);

async function photos(o: { language?: 'fr' | 'en'; type_question?: string } = {}): Promise<PhotosPage> {
  h = await wizardHarness({ language: o.language });
  return open<PhotosPage>(h, 'PhotosPage', { idquestion: 0, type_question: o.type_question ?? 'rapide' });
}

async function library(p: PhotosPage, n: number) {
  h!.camera.library.push(LIB(n));
  await p.takegalerie();
}

/**
 * A camera picture is converted after `takephotos` has returned, so `settle` is needed before the
 * slot can be checked. With `holdConversions` on, the slot stays '0' until the test calls
 * `finish`.
 */
async function camera(p: PhotosPage, path: string) {
  h!.camera.photos.push(path);
  await p.takephotos();
  await settle();
}

describe('photos page', () => {
  it.each([
    ['fr', 'Ajouter photos(4 photos max)'],
    ['en', 'Add picture(4 pictures max)'],
  ] as const)('is titled in %s by its own text', async (language, title) => {
    const p = await photos({ language });
    expect(p.title).toBe(title);
  });

  it('next with no picture hands four empty slots, the page’s own record, to Parcourt', async () => {
    const p = await photos();
    await p.suivant();
    // Identity, not equality: Parcourt must hold the page's own object, because a conversion that
    // ends later writes into it. A copy would keep '0' for that picture.
    expect(h!.ctx.parcourt.observation).toBe(p.observation);
    expect(slots(p)).toEqual(['0', '0', '0', '0']);
    expect(top(h!)).toEqual({ name: 'DescriptionPage', params: { question: 0, reponse: 0 } });
  });

  it('a library picture fills its slot with its data text at once; a camera picture with the encoded resized copy', async () => {
    const p = await photos();
    await library(p, 1);
    await camera(p, 'file:///DCIM/a.jpg');
    // The list shows the camera picture by its file path, while its slot holds the encoded copy.
    // For a library picture both are the same data text.
    expect(p.listeimages).toEqual([
      { image: LIB(1), id: 1 },
      { image: 'file:///DCIM/a.jpg', id: 2 },
    ]);
    expect(slots(p)).toEqual([LIB(1), encodedOf('file:///DCIM/a.jpg'), '0', '0']);
    expect(p.observation.image1.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(h!.camera.photoRequests).toEqual([{ quality: 75, allowEditing: false, saveToGallery: true }]);
    expect(h!.camera.libraryRequests).toEqual([{ quality: 75 }]);
    expect(h!.camera.resizeRequests).toEqual([{ path: 'file:///DCIM/a.jpg', r: { folderName: 'Rizuduvi', quality: 90, width: 1024, height: 748 } }]);
  });

  it.each(['camera', 'library'] as const)('four pictures fill the page: the buttons give way to the words; a fifth from the %s opens nothing and is refused in words', async (source) => {
    const p = await photos();
    for (let i = 1; i <= 4; i++) await library(p, i);
    expect([p.testeur, p.full]).toEqual([1, true]);
    // Counting the requests of both sources before the fifth attempt shows that the full page
    // refuses before the camera or library is even opened.
    const asked = h!.camera.photoRequests.length + h!.camera.libraryRequests.length;
    if (source === 'camera') await camera(p, 'file:///fifth.jpg');
    else await library(p, 5);
    expect(h!.camera.photoRequests.length + h!.camera.libraryRequests.length).toBe(asked);
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual([h!.ctx.translator.t('QUATREPHOTOSMAX')]);
    expect(slots(p)).toEqual([LIB(1), LIB(2), LIB(3), LIB(4)]);
    expect(h!.camera.resizeRequests).toEqual([]);
  });

  it('a picture that arrives once the page is full (two asked at once) is refused in words; a camera file is let go', async () => {
    const p = await photos();
    for (let i = 1; i <= 3; i++) await library(p, i);
    h!.camera.library.push(LIB(4));
    h!.camera.photos.push('file:///fifth.jpg');
    // With three slots filled, both requests start while there is still room, so checking before
    // opening is not enough; the page has to check again when a picture arrives. The library
    // picture takes slot 4 and the camera file is refused and released.
    await Promise.all([p.takegalerie(), p.takephotos()]);
    await settle();
    expect(shownSlots(p)).toEqual([1, 2, 3, 4]);
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual([h!.ctx.translator.t('QUATREPHOTOSMAX')]);
    expect(h!.camera.released).toContain('file:///fifth.jpg');
  });

  it('deleting the second of three frees slot 2, which the next picture fills and shows last', async () => {
    const p = await photos();
    for (let i = 1; i <= 3; i++) await library(p, i);
    await p.deleteone(p.listeimages[1]);
    const alert = h!.dialogs.current()!;
    expect([alert.header, alert.message, alert.buttons.map((b) => b.text)]).toEqual([undefined, 'Voulez-vous vraiment suprimer cette photos ?', ['Non', 'Oui']]);
    h!.dialogs.tap('Oui');
    expect(shownSlots(p)).toEqual([1, 3]);
    expect(slots(p)).toEqual([LIB(1), '0', LIB(3), '0']);
    // `mesttreposition` holds the freed slot, 2, while `compteur` stays at 4, the next slot not
    // used so far. The freed one goes first, and `mesttreposition` then returns to 0, meaning none
    // is waiting.
    expect([p.mesttreposition, p.compteur]).toEqual([2, 4]);
    await library(p, 9);
    expect(shownSlots(p)).toEqual([1, 3, 2]);
    expect(slots(p)).toEqual([LIB(1), LIB(9), LIB(3), '0']);
    expect(p.mesttreposition).toBe(0);
  });

  it('a delete on a full page brings the buttons back; two deletes in a row free two slots, the last freed filled first', async () => {
    const p = await photos();
    for (let i = 1; i <= 4; i++) await library(p, i);
    await p.deleteone(p.listeimages[0]);
    h!.dialogs.tap('Oui');
    expect([p.testeur, p.full]).toEqual([0, false]);
    // Index 0 is now slot 2, since the first delete took slot 1 off the list. Freed slots are
    // refilled last in, first out: picture 6 goes to slot 2 and picture 7 to slot 1, giving 7, 6,
    // 3, 4. The page must therefore remember more than the one slot that `mesttreposition` shows.
    await p.deleteone(p.listeimages[0]);
    h!.dialogs.tap('Oui');
    expect([p.testeur, p.mesttreposition]).toEqual([0, 2]);
    await library(p, 6);
    await library(p, 7);
    expect(slots(p)).toEqual([LIB(7), LIB(6), LIB(3), LIB(4)]);
    expect(p.testeur).toBe(1);
  });

  it('"No" leaves the pictures as they were; the alerts speak the language in force', async () => {
    const p = await photos({ language: 'en' });
    await library(p, 1);
    await p.deleteall();
    expect(h!.dialogs.current()!.message).toBe('Do you really want to delete these pictures?');
    h!.dialogs.tap('No');
    await p.deleteone(p.listeimages[0]);
    expect(h!.dialogs.current()!.message).toBe('Do you really want to delete this picture?');
    expect(h!.dialogs.current()!.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    h!.dialogs.tap('No');
    expect([shownSlots(p), slots(p)]).toEqual([[1], [LIB(1), '0', '0', '0']]);
  });

  it('delete-all after a full page shows the buttons again; the next picture fills slot 1 and four fit again', async () => {
    const p = await photos();
    for (let i = 1; i <= 4; i++) await library(p, i);
    await p.deleteall();
    h!.dialogs.tap('Oui');
    // Delete-all resets the counters along with the pictures: `compteur` back to 1, no freed slot
    // waiting, and `testeur` at 0 to bring the buttons back. A freed slot left over here would
    // upset the 1 to 4 order checked next.
    expect([p.listeimages, slots(p), p.compteur, p.mesttreposition, p.testeur]).toEqual([[], ['0', '0', '0', '0'], 1, 0, 0]);
    for (let i = 6; i <= 9; i++) await library(p, i);
    expect([shownSlots(p), slots(p), p.testeur]).toEqual([[1, 2, 3, 4], [LIB(6), LIB(7), LIB(8), LIB(9)], 1]);
  });

  it('a conversion that ends after the next button still fills the slot the recap reads', async () => {
    const p = await photos({ type_question: 'groupe' });
    // Must be set before the picture is taken, or the conversion would finish before the page is
    // left. Here it ends with `GroupePage` on top, and the slot read through Parcourt still
    // changes from '0' to the encoded text.
    h!.camera.holdConversions = true;
    await camera(p, 'file:///late.jpg');
    await p.suivant();
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'PhotosPage', 'GroupePage']);
    expect(h!.ctx.parcourt.observation!.image1).toBe('0');
    h!.camera.held[0].finish();
    await until(() => h!.ctx.parcourt.observation!.image1 !== '0');
    expect(h!.ctx.parcourt.observation!.image1).toBe(encodedOf('file:///late.jpg'));
  });

  it('conversions ending in any order each fill the slot fixed when their picture arrived', async () => {
    const p = await photos();
    h!.camera.holdConversions = true;
    await camera(p, 'file:///one.jpg');
    await camera(p, 'file:///two.jpg');
    // Conversions are held in the order the pictures were taken, so `held[1]` is two.jpg.
    // Finishing it first must fill slot 2, not the first empty slot, which is still 1 at that
    // moment.
    h!.camera.held[1].finish();
    await until(() => p.observation.image2 !== '0');
    h!.camera.held[0].finish();
    await until(() => p.observation.image1 !== '0');
    expect(slots(p)).toEqual([encodedOf('file:///one.jpg'), encodedOf('file:///two.jpg'), '0', '0']);
  });

  it('a picture deleted while it converts leaves its slot to the picture that took it meanwhile', async () => {
    const p = await photos();
    h!.camera.holdConversions = true;
    await camera(p, 'file:///gone.jpg');
    await p.deleteone(p.listeimages[0]);
    h!.dialogs.tap('Oui');
    await library(p, 2);
    // By now slot 1 belongs to library picture 2. A conversion that wrote by slot number alone
    // would overwrite it with the deleted picture, so the result has to be dropped and the file
    // released.
    h!.camera.held[0].finish();
    await settle();
    expect([shownSlots(p), slots(p)]).toEqual([[1], [LIB(2), '0', '0', '0']]);
    expect(h!.camera.released).toContain('file:///gone.jpg');
  });

  it.each([
    ['resized', 'failResize'],
    ['encoded', 'failEncode'],
  ] as const)('a camera picture that cannot be %s is taken off with a toast, and its slot is the next one filled', async (_w, failure) => {
    const p = await photos();
    await library(p, 1);
    h!.camera[failure].add('file:///broken.jpg');
    await camera(p, 'file:///broken.jpg');
    // The failed picture had taken slot 2, which is handed back as a freed slot, just as a delete
    // would do. Without that, again.jpg would land in slot 3 and leave a gap.
    expect([shownSlots(p), slots(p), p.mesttreposition]).toEqual([[1], [LIB(1), '0', '0', '0'], 2]);
    expect(h!.dialogs.toasts.map((t) => [t.message, t.duration])).toEqual([["La photo n'a pas pu être gardée : prenez-la à nouveau.", 3000]]);
    await camera(p, 'file:///again.jpg');
    expect([shownSlots(p), slots(p)]).toEqual([[1, 2], [LIB(1), encodedOf('file:///again.jpg'), '0', '0']]);
  });

  it('a library file that does not decode is told in the toast; a cancelled request changes nothing and says nothing', async () => {
    const p = await photos({ language: 'en' });
    // The queue serves two requests: the first gets a text that does not decode, the second a
    // null, which stands for a cancelled choice. Just the first earns a toast, and `compteur`
    // stays at 1 because neither uses up a slot.
    h!.camera.library.push('unreadable', null);
    await p.takegalerie();
    await p.takegalerie();
    h!.camera.photos.push(null);
    await p.takephotos();
    expect([p.listeimages, slots(p), p.compteur]).toEqual([[], ['0', '0', '0', '0'], 1]);
    expect(h!.dialogs.toasts.map((t) => t.message)).toEqual(['The photo could not be kept: take it again.']);
  });

  it('coming back to the page keeps the pictures and empties the answer list', async () => {
    const p = await photos({ type_question: 'groupe' });
    await library(p, 1);
    await p.suivant();
    await shown(h!);
    // An answer given further on, so that the empty list after `pop` proves the page clears it on
    // return and was not simply empty all along.
    h!.ctx.parcourt.listesReponses.push({ questions: { id: 1 }, titre_fr: 'une réponse' });
    await h!.ctx.nav.pop();
    await shown(h!);
    expect(h!.ctx.nav.active!.page).toBe(p);
    expect([shownSlots(p), slots(p)[0], h!.ctx.parcourt.listesReponses]).toEqual([[1], LIB(1), []]);
  });

  it('a double tap on next opens the next page once', async () => {
    const p = await photos({ type_question: 'groupe' });
    // Both calls start before either has finished, as with a quick double tap; a second push would
    // show as another `GroupePage` on the stack.
    await Promise.all([p.suivant(), p.suivant()]);
    await shown(h!);
    expect(stack(h!)).toEqual(['AcceuilPage', 'PhotosPage', 'GroupePage']);
  });

  it('back from the page asks first once it holds a picture; without one it goes home at once', async () => {
    await photos();
    expect(await h!.ctx.nav.back()).toBe(true);
    await shown(h!);
    expect([stack(h!), h!.dialogs.current()]).toEqual([['AcceuilPage'], undefined]);
    const again = await open<PhotosPage>(h!, 'PhotosPage', { idquestion: 0, type_question: 'rapide' });
    await library(again, 1);
    const t = h!.ctx.translator.tMany(['ABANDONNERQUESTION', 'CONTINUEROBSERVATION', 'ABANDONNER'] as const);
    // The order matters: continuing leaves the page and its picture in place, so the second `back`
    // can ask again before abandoning goes home. `back` gives true both times, whichever button is
    // tapped afterwards.
    for (const [button, after] of [
      [t.CONTINUEROBSERVATION, ['AcceuilPage', 'PhotosPage']],
      [t.ABANDONNER, ['AcceuilPage']],
    ] as const) {
      expect(await h!.ctx.nav.back()).toBe(true);
      expect(h!.dialogs.current()?.message).toBe(t.ABANDONNERQUESTION);
      h!.dialogs.tap(button);
      await until(() => stack(h!).join() === after.join());
    }
    // Waits for the draft's pending work before counting; a query made too early could still find
    // the row of the abandoned observation.
    await h!.ctx.draft.idle();
    await settle();
    expect((await h!.sql.run('SELECT count(*) AS n FROM OBSERVATION_EN_COURS')).rows[0].n).toBe(0);
  });
});
