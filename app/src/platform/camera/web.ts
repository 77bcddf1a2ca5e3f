// Browser camera and library: a file input (with `capture` for the camera, which opens the camera on a
// phone); conversions off the main thread where the browser allows.
import { CameraCancelled, type Camera } from './camera';
import type { PictureConverter } from './convert';

/** The conversions load with the first picture, not with the app. */
export function lazyConverter(): PictureConverter {
  let made: Promise<PictureConverter> | undefined;
  const get = () => (made ??= import('./convert').then((m) => m.createPictureConverter()));
  return {
    resize: async (blob, box) => (await get()).resize(blob, box),
    base64: async (blob) => (await get()).base64(blob),
    library: async (blob, quality) => (await get()).library(blob, quality),
  };
}

/** Opens the file chooser; must be called from the tap itself (browsers ask for a user gesture). */
function choose(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    const done = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const f = input.files?.[0];
        done();
        if (f) resolve(f);
        else reject(new CameraCancelled());
      },
      { once: true },
    );
    input.addEventListener('cancel', () => (done(), reject(new CameraCancelled())), { once: true });
    input.click();
  });
}

export function createWebCamera(converter: PictureConverter = lazyConverter()): Camera {
  // Addresses made here stand for files held in memory until released.
  const files = new Map<string, Blob>();
  const keep = (b: Blob) => {
    const url = URL.createObjectURL(b);
    files.set(url, b);
    return url;
  };
  const blobOf = async (path: string): Promise<Blob> => {
    const held = files.get(path);
    if (held) return held;
    const r = await fetch(path);
    if (!r.ok) throw new Error(`picture file unreadable (${r.status})`);
    return r.blob();
  };
  return {
    takePhoto: async () => keep(await choose(true)),
    pickFromLibrary: async (r) => converter.library(await choose(false), r.quality / 100),
    resize: async (path, r) => keep(await converter.resize(await blobOf(path), { width: r.width, height: r.height, quality: r.quality / 100 })),
    toBase64: async (path) => converter.base64(await blobOf(path)),
    release(path) {
      if (files.delete(path)) URL.revokeObjectURL(path);
    },
    mayEndApp: false,
    onRestoredPhoto: () => () => undefined,
  };
}

export const webCamera: Camera = createWebCamera();
