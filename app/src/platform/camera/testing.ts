// Camera double for headless tests: scripted pictures, conversions that can be held back or made to
// fail, and a restored camera result as an app started again would receive it.
import { CameraCancelled, PictureUnreadable, type Camera, type PhotoRequest, type LibraryRequest, type ResizeRequest, type RestoredPhoto } from './camera';

export interface HeldConversion {
  path: string;
  /** Lets the resize go on (and the encoding after it). */
  finish(): void;
  fail(): void;
}

export interface FakeCamera extends Camera {
  /** Next camera pictures (file paths); null closes the camera without a picture. */
  photos: (string | null)[];
  /** Next library pictures (data texts); null cancels, 'unreadable' is a file that does not decode. */
  library: (string | null | 'unreadable')[];
  photoRequests: PhotoRequest[];
  libraryRequests: LibraryRequest[];
  resizeRequests: { path: string; r: ResizeRequest }[];
  /** While true, a camera request stays open (as when the system ends the app meanwhile). */
  stayOpen: boolean;
  /** While true, each resize waits in `held` until finished or failed. */
  holdConversions: boolean;
  held: HeldConversion[];
  failResize: Set<string>;
  failEncode: Set<string>;
  released: string[];
  mayEndApp: boolean;
  /** Delivers a restored camera result to the listeners. */
  restore(r: RestoredPhoto): void;
}

/** The base64 text the double's encoder gives for a resized copy of `path`. */
export const encodedOf = (path: string) => `b64:${path}@1024x748q90`;

export function fakeCamera(): FakeCamera {
  const listeners = new Set<(r: RestoredPhoto) => void>();
  const c: FakeCamera = {
    photos: [],
    library: [],
    photoRequests: [],
    libraryRequests: [],
    resizeRequests: [],
    stayOpen: false,
    holdConversions: false,
    held: [],
    failResize: new Set(),
    failEncode: new Set(),
    released: [],
    mayEndApp: false,
    async takePhoto(r) {
      c.photoRequests.push(r);
      if (c.stayOpen) return new Promise<string>(() => undefined);
      const next = c.photos.shift();
      if (next == null) throw new CameraCancelled();
      return next;
    },
    async pickFromLibrary(r) {
      c.libraryRequests.push(r);
      const next = c.library.shift();
      if (next == null) throw new CameraCancelled();
      if (next === 'unreadable') throw new PictureUnreadable('not a picture');
      return next;
    },
    resize(path, r) {
      c.resizeRequests.push({ path, r });
      const out = `${path}@${r.width}x${r.height}q${r.quality}`;
      const settle = (ok: boolean) => (ok && !c.failResize.has(path) ? Promise.resolve(out) : Promise.reject(new Error('resize failed')));
      if (!c.holdConversions) return settle(true);
      return new Promise((resolve, reject) => {
        c.held.push({ path, finish: () => settle(true).then(resolve, reject), fail: () => settle(false).then(resolve, reject) });
      });
    },
    async toBase64(path) {
      const original = path.replace(/@\d+x\d+q\d+$/, '');
      if (c.failEncode.has(original)) throw new Error('encoding failed');
      return `b64:${path}`;
    },
    release(path) {
      c.released.push(path);
    },
    onRestoredPhoto(handler) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    restore(r) {
      for (const l of [...listeners]) l(r);
    },
  };
  return c;
}
