// `PhotosPage`: the first page of every observation. Up to four pictures from the camera or the library
// fill the slots `image1` to `image4`; the next button hands the page's own slot record to `Parcourt`
// and opens the first step of the observation's path.
import type { PhotoSlots } from '../../configs/parcourt';
import { PictureUnreadable, type LibraryRequest, type PhotoRequest, type ResizeRequest } from '../../platform/camera/camera';
import { emptyAnswers } from '../../wizard/answers';
import {
  forgetCameraSnapshot,
  keepWhileCameraOpen,
  snapshotOf,
  type PhotoEntry,
  type PhotosState,
  type RestoredPhotos,
} from '../../wizard/camera-restore';
import { firstStepAfterPhotos } from '../../wizard/first-steps';
import { WizardPage } from '../../wizard/wizard-page';

export type { PhotoEntry } from '../../wizard/camera-restore';

export const PHOTO_REQUEST: PhotoRequest = Object.freeze({ quality: 75, allowEditing: false, saveToGallery: true });
export const LIBRARY_REQUEST: LibraryRequest = Object.freeze({ quality: 75 });
export const RESIZE_REQUEST: ResizeRequest = Object.freeze({ folderName: 'Rizuduvi', quality: 90, width: 1024, height: 748 });

export const DELETE_ONE = 'Voulez-vous vraiment suprimer cette photos ?';
export const DELETE_ALL = 'Voulez-vous vraiment suprimer ces photos ?';

type Slot = keyof PhotoSlots;
const slotKey = (n: number) => `image${n}` as Slot;
const emptySlots = (): PhotoSlots => ({ image1: '0', image2: '0', image3: '0', image4: '0' });
/** Library pictures are data texts; anything else is a camera picture's file. */
const isCameraFile = (image: string) => !image.startsWith('data:');

export class PhotosPage extends WizardPage {
  observation: PhotoSlots;
  listeimages: PhotoEntry[] = [];
  compteur = 1;
  mesttreposition = 0;
  testeur = 0;
  idquestion: unknown = 0;
  type_question: unknown = '';
  titrequestion = '';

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
  }

  get title(): string {
    return this.titrequestion || 'Ondal';
  }

  onFirstShow(): void {
    void this.commonFirstShow().then((l) => (this.titrequestion = l === 1 ? 'Add picture(4 pictures max)' : 'Ajouter photos(4 photos max)'));
    this.testeur = 0;
    this.idquestion = this.params.idquestion;
    this.type_question = this.params.type_question;
    const restore = this.params.restore as RestoredPhotos | undefined;
    if (restore) this.comeBack(restore);
  }

  /** Coming back to this page starts the answers again. */
  onActive(): void {
    super.onActive();
    emptyAnswers(this.ctx.parcourt);
  }

  /** Camera: the card shows the file at once; the slot is filled once the resized copy is encoded. */
  async takephotos(): Promise<void> {
    const { camera, preferences, log } = this.ctx.platform;
    // Nothing may come before the request on the web: the browser opens a file chooser only from the tap.
    const keep = camera.mayEndApp;
    if (keep) await keepWhileCameraOpen(preferences, snapshotOf(this.ctx.parcourt, this.state())).catch((e) => log.warn('camera snapshot not kept', e));
    let path: string;
    try {
      path = await camera.takePhoto(PHOTO_REQUEST);
    } catch {
      return;
    } finally {
      if (keep) void forgetCameraSnapshot(preferences).catch(() => undefined);
    }
    this.placeCamera(path);
  }

  /** Library: the slot holds the picture's data text at once. */
  async takegalerie(): Promise<void> {
    let data: string;
    try {
      data = await this.ctx.platform.camera.pickFromLibrary(LIBRARY_REQUEST);
    } catch (e) {
      if (e instanceof PictureUnreadable) this.toastKey('PHOTONONGARDEE');
      return;
    }
    const entry = this.place(data);
    if (entry) this.slots()[slotKey(entry.id)] = data;
  }

  deleteone(entry: PhotoEntry): Promise<void> {
    return this.ctx.platform.dialogs.alert({
      message: DELETE_ONE,
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          handler: () => {
            const i = this.listeimages.indexOf(entry);
            if (i < 0) return;
            const [gone] = this.listeimages.splice(i, 1);
            this.slots()[slotKey(gone.id)] = '0';
            this.mesttreposition = gone.id;
            this.release(gone);
          },
        },
      ],
    });
  }

  deleteall(): Promise<void> {
    return this.ctx.platform.dialogs.alert({
      message: DELETE_ALL,
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          handler: () => {
            for (const e of this.listeimages) this.release(e);
            this.listeimages = [];
            Object.assign(this.slots(), emptySlots());
            this.compteur = 1;
            this.mesttreposition = 0;
            this.testeur = 0;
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

  /** The slot a new picture takes: a freed one first, then the next in turn; none when the page is full. */
  private place(image: string): PhotoEntry | undefined {
    let slot: number;
    if (this.mesttreposition >= 1 && this.mesttreposition <= 4) {
      slot = this.mesttreposition;
      this.mesttreposition = 0;
    } else if (this.compteur <= 4) {
      slot = this.compteur;
      this.compteur += 1;
    } else {
      this.testeur = 1;
      return undefined;
    }
    const entry: PhotoEntry = { image, id: slot };
    this.listeimages.push(entry);
    return entry;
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
      log.warn('photo could not be converted', e instanceof Error ? e.message : String(e));
      const i = this.listeimages.indexOf(entry);
      if (i < 0) return;
      this.listeimages.splice(i, 1);
      this.slots()[slotKey(slot)] = '0';
      this.mesttreposition = slot;
      this.release(entry);
      this.toastKey('PHOTONONGARDEE');
      return;
    }
    // A picture deleted meanwhile no longer owns its slot (a later picture may fill it).
    if (this.listeimages.includes(entry)) this.slots()[slotKey(slot)] = encoded;
  }

  private release(entry: PhotoEntry): void {
    if (isCameraFile(entry.image)) this.ctx.platform.camera.release(entry.image);
  }

  private state(): PhotosState {
    return {
      observation: { ...this.slots() },
      listeimages: this.listeimages.map((e) => ({ image: e.image, id: e.id })),
      compteur: this.compteur,
      mesttreposition: this.mesttreposition,
      testeur: this.testeur,
      idquestion: this.idquestion,
      type_question: this.type_question,
    };
  }

  /** Back after the system ended the app while the camera was open: the page as it was, and the new picture. */
  private comeBack(r: RestoredPhotos): void {
    const s = r.photos;
    Object.assign(this.slots(), s.observation);
    this.listeimages = s.listeimages.map((e) => ({ image: e.image, id: e.id }));
    this.compteur = s.compteur;
    this.mesttreposition = s.mesttreposition;
    this.testeur = s.testeur;
    // Conversions that had not ended when the app was ended start again from the picture file.
    for (const e of this.listeimages) if (isCameraFile(e.image) && this.slots()[slotKey(e.id)] === '0') void this.convert(e);
    if (r.picture) this.placeCamera(r.picture);
  }
}
