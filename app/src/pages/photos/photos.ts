// `PhotosPage`: the first page of every observation. Up to four pictures from the camera or the library
// fill the slots `image1` to `image4` (a freed slot takes the next picture; a full page says four is the
// most and its camera and library buttons come back when a slot frees); the next button hands the page's
// own slot record to `Parcourt` and opens the first step of the observation's path.
import type { PhotoSlots } from '../../configs/parcourt';
import { PictureUnreadable, type LibraryRequest, type PhotoRequest, type ResizeRequest } from '../../platform/camera/camera';
import { emptyAnswers } from '../../wizard/answers';
import { firstStepAfterPhotos } from '../../wizard/first-steps';
import { confirmDiscard, leavingDeps } from '../../wizard/leaving';
import { WizardPage } from '../wizard-page';
import { describeError } from '@ondal/protocol';

export interface PhotoEntry {
  /** What the card shows: a camera picture's file address, or a library picture's data text. */
  image: string;
  /** Its slot, 1 to 4. */
  id: number;
}

export const PHOTO_REQUEST: PhotoRequest = Object.freeze({ quality: 75, allowEditing: false, saveToGallery: true });
export const LIBRARY_REQUEST: LibraryRequest = Object.freeze({ quality: 75 });
export const RESIZE_REQUEST: ResizeRequest = Object.freeze({ folderName: 'Rizuduvi', quality: 90, width: 1024, height: 748 });

/** The most pictures an observation holds. */
export const MAX_PHOTOS = 4;

type Slot = keyof PhotoSlots;
const slotKey = (n: number) => `image${n}` as Slot;
const emptySlots = (): PhotoSlots => ({ image1: '0', image2: '0', image3: '0', image4: '0' });
/** Library pictures are data texts; anything else is a camera picture's file. */
const isCameraFile = (image: string) => !image.startsWith('data:');
const SLOTS = ['image1', 'image2', 'image3', 'image4'] as const;
const int = (x: unknown, lo: number, hi: number, dflt: number) => (Number.isInteger(x) && (x as number) >= lo && (x as number) <= hi ? (x as number) : dflt);
/** A camera picture's slot text shown as a picture (the file it came from is gone after a restart). */
const shownFromSlot = (slot: string) => (slot.startsWith('data:') ? slot : `data:image/jpeg;base64,${slot}`);

export class PhotosPage extends WizardPage {
  observation: PhotoSlots;
  listeimages: PhotoEntry[] = [];
  compteur = 1;
  mesttreposition = 0;
  testeur = 0;
  idquestion: unknown = 0;
  type_question: unknown = '';
  titrequestion = '';
  /** The question asked by a back is open. */
  private asking = false;

  /**
   * The slot record itself, as made here: `Parcourt` and the conversions get it rather than a view's
   * wrapper of it, so a conversion that ends after the page has gone on still fills the slot it reads.
   */
  private readonly slots: () => PhotoSlots;

  constructor(...a: ConstructorParameters<typeof WizardPage>) {
    super(...a);
    const own = emptySlots();
    this.observation = own;
    this.slots = () => own;
    if (this.kept) this.takeUp(this.kept);
  }

  get title(): string {
    return this.titrequestion || 'Ondal';
  }

  onFirstShow(): void {
    void this.commonFirstShow().then((l) => (this.titrequestion = l === 1 ? 'Add picture(4 pictures max)' : 'Ajouter photos(4 photos max)'));
    this.testeur = this.full ? 1 : 0;
    this.idquestion = this.params.idquestion;
    this.type_question = this.params.type_question;
    if (this.kept) this.convertAgain(typeof this.kept.picture === 'string' ? this.kept.picture : undefined);
  }

  /** Coming back to this page starts the answers again. */
  onActive(): void {
    super.onActive();
    emptyAnswers(this.ctx.parcourt);
  }

  holdsSomething(): boolean {
    return this.listeimages.length > 0;
  }

  /** The user's back from here leaves the observation: asked first (once) when it holds pictures. */
  onBack(): boolean {
    if (this.asking) return true;
    if (!this.ctx.draft.holdsAnything()) return false;
    this.asking = true;
    void confirmDiscard(leavingDeps(this.ctx))
      .then((go) => (go ? this.ctx.nav.pop() : undefined))
      .finally(() => (this.asking = false));
    return true;
  }

  /** Four pictures are on the page: a new one has no slot until one is deleted. */
  get full(): boolean {
    return this.listeimages.length >= MAX_PHOTOS;
  }

  /** A picture asked while the page is full is refused in words, before any camera or chooser opens. */
  private refuseWhenFull(): boolean {
    if (!this.full) return false;
    this.testeur = 1;
    this.toastKey('QUATREPHOTOSMAX');
    return true;
  }

  /** Camera: the card shows the file at once; the slot is filled once the resized copy is encoded. */
  async takephotos(): Promise<void> {
    const { camera } = this.ctx.platform;
    if (this.refuseWhenFull()) return;
    // Nothing may come before the request on the web: the browser opens a file chooser only from the
    // tap. Where the system may end the app while the camera is open, the page is kept first.
    if (camera.mayEndApp) await this.ctx.draft.keep();
    let path: string;
    try {
      path = await camera.takePhoto(PHOTO_REQUEST);
    } catch {
      return;
    }
    this.placeCamera(path);
  }

  /** Library: the slot holds the picture's data text at once. */
  async takegalerie(): Promise<void> {
    if (this.refuseWhenFull()) return;
    let data: string;
    try {
      data = await this.ctx.platform.camera.pickFromLibrary(LIBRARY_REQUEST);
    } catch (e) {
      if (e instanceof PictureUnreadable) this.toastKey('PHOTONONGARDEE');
      return;
    }
    const entry = this.place(data);
    if (entry) this.slots()[slotKey(entry.id)] = data;
    void this.ctx.draft.keep();
  }

  deleteone(entry: PhotoEntry): Promise<void> {
    const t = this.ctx.translator.tMany(['SUPPRIMERPHOTOQUESTION', 'NON', 'OUI'] as const);
    return this.ctx.platform.dialogs.alert({
      message: t.SUPPRIMERPHOTOQUESTION,
      buttons: [
        { text: t.NON, role: 'cancel' },
        {
          text: t.OUI,
          handler: () => {
            const i = this.listeimages.indexOf(entry);
            if (i < 0) return;
            const [gone] = this.listeimages.splice(i, 1);
            this.slots()[slotKey(gone.id)] = '0';
            this.mesttreposition = gone.id;
            // A slot is free again: the camera and library buttons are back.
            this.testeur = 0;
            this.release(gone);
            void this.ctx.draft.keep();
          },
        },
      ],
    });
  }

  deleteall(): Promise<void> {
    const t = this.ctx.translator.tMany(['SUPPRIMERPHOTOSQUESTION', 'NON', 'OUI'] as const);
    return this.ctx.platform.dialogs.alert({
      message: t.SUPPRIMERPHOTOSQUESTION,
      buttons: [
        { text: t.NON, role: 'cancel' },
        {
          text: t.OUI,
          handler: () => {
            for (const e of this.listeimages) this.release(e);
            this.listeimages = [];
            Object.assign(this.slots(), emptySlots());
            this.compteur = 1;
            this.mesttreposition = 0;
            this.testeur = 0;
            void this.ctx.draft.keep();
          },
        },
      ],
    });
  }

  suivant(): Promise<void> {
    return this.oneAtATime(async () => {
      this.ctx.parcourt.observation = this.slots();
      await this.follow(firstStepAfterPhotos(this.idquestion, this.type_question));
    });
  }

  /**
   * The slot a new picture takes: the one freed last, then the next in turn, then any other freed one;
   * none when the page is full (the picture is refused in words).
   */
  private place(image: string): PhotoEntry | undefined {
    const slot = this.freeSlot();
    if (slot === undefined) {
      this.refuseWhenFull();
      return undefined;
    }
    if (slot === this.mesttreposition) this.mesttreposition = 0;
    else if (slot === this.compteur) this.compteur += 1;
    const entry: PhotoEntry = { image, id: slot };
    this.listeimages.push(entry);
    if (this.full) this.testeur = 1;
    return entry;
  }

  private freeSlot(): number | undefined {
    const used = new Set(this.listeimages.map((e) => e.id));
    const free = (n: number) => n >= 1 && n <= MAX_PHOTOS && !used.has(n);
    if (free(this.mesttreposition)) return this.mesttreposition;
    if (free(this.compteur)) return this.compteur;
    for (let n = 1; n <= MAX_PHOTOS; n++) if (free(n)) return n;
    return undefined;
  }

  private placeCamera(path: string): void {
    const entry = this.place(path);
    if (!entry) {
      // The page is full: the picture stays in the device's album only.
      this.ctx.platform.camera.release(path);
      return;
    }
    void this.convert(entry);
  }

  /**
   * Resize, then encode, into the slot fixed when the picture arrived, while its card is still shown.
   * A picture that cannot be converted would be shown but never saved: its card goes and its slot is
   * freed as a single delete frees it, and the observer is told to take it again.
   */
  private async convert(entry: PhotoEntry): Promise<void> {
    const { camera, log } = this.ctx.platform;
    const slot = entry.id;
    let encoded: string;
    try {
      const resized = await camera.resize(entry.image, RESIZE_REQUEST);
      try {
        encoded = await camera.toBase64(resized);
      } finally {
        camera.release(resized);
      }
    } catch (e) {
      log.warn('photo could not be converted', describeError(e));
      const i = this.listeimages.indexOf(entry);
      if (i < 0) return;
      this.listeimages.splice(i, 1);
      this.slots()[slotKey(slot)] = '0';
      this.mesttreposition = slot;
      this.testeur = 0;
      this.release(entry);
      this.toastKey('PHOTONONGARDEE');
      return;
    }
    // A picture deleted meanwhile no longer owns its slot (a later picture may fill it).
    if (!this.listeimages.includes(entry)) return;
    this.slots()[slotKey(slot)] = encoded;
    void this.ctx.draft.keep();
  }

  private release(entry: PhotoEntry): void {
    if (isCameraFile(entry.image)) this.ctx.platform.camera.release(entry.image);
  }

  /** The pictures and the slots; a card that shows its slot's own text keeps it once. */
  protected ownDraftState(): Record<string, unknown> {
    const slots = this.slots();
    return {
      observation: { ...slots },
      listeimages: this.listeimages.map((e) => ({ id: e.id, image: e.image === slots[slotKey(e.id)] ? null : e.image })),
      compteur: this.compteur,
      mesttreposition: this.mesttreposition,
      testeur: this.testeur,
    };
  }

  /** The page as it was kept, checked field by field (a broken value takes the start value). */
  private takeUp(k: Record<string, unknown>): void {
    const obs = k.observation as Record<string, unknown> | undefined;
    const slots = this.slots();
    for (const s of SLOTS) if (typeof obs?.[s] === 'string') slots[s] = obs[s] as string;
    const entries = Array.isArray(k.listeimages) ? k.listeimages : [];
    this.listeimages = [];
    for (const e of entries as { id?: unknown; image?: unknown }[]) {
      const id = int(e?.id, 1, 4, 0);
      if (!id) continue;
      const slot = slots[slotKey(id)];
      const image = typeof e.image === 'string' ? e.image : slot;
      // A camera file of the run before may be gone: its converted slot shows instead.
      const shownImage = isCameraFile(image) && slot !== '0' ? shownFromSlot(slot) : image;
      if (shownImage !== '0') this.listeimages.push({ image: shownImage, id });
    }
    this.compteur = int(k.compteur, 1, 5, 1);
    this.mesttreposition = int(k.mesttreposition, 0, 4, 0);
    this.testeur = this.full ? 1 : 0;
    // The pages after this one read the slots through `Parcourt`, as when the next button was pressed.
    this.ctx.parcourt.observation = slots;
  }

  /** Conversions that had not ended start again from the picture file; a camera picture that reached the
   * app started again is placed. */
  private convertAgain(picture: string | undefined): void {
    for (const e of this.listeimages) if (isCameraFile(e.image) && this.slots()[slotKey(e.id)] === '0') void this.convert(e);
    if (picture) this.placeCamera(picture);
  }
}
