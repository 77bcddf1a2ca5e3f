// Native camera and library through the Capacitor plugin; the resize and the encoding run in the
// WebView, on the picture file's web address. The plugin's module (with its web fallback) loads with
// the first picture, not with the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { CameraCancelled, type Camera, type RestoredPhoto } from './camera';
import { createWebCamera, lazyConverter } from './web';
import { describeError } from '@ondal/protocol';

const converter = lazyConverter();
const plugin = () => import('@capacitor/camera');
const inWebView = createWebCamera(converter);

/** The plugin reports a closed camera as an error; no picture is no picture. */
function noPicture(e: unknown): never {
  const m = describeError(e);
  // A closed camera is told apart only by "cancel" in the message, in any letter case; other
  // errors are rethrown, wrapped when they are not an `Error`.
  if (/cancel/i.test(m)) throw new CameraCancelled();
  throw e instanceof Error ? e : new Error(m);
}

async function fetchBlob(path: string): Promise<Blob> {
  const r = await fetch(path);
  if (!r.ok) throw new Error(`picture file unreadable (${r.status})`);
  return r.blob();
}

/**
 * Prefers `webPath`, which is returned as it is; otherwise `uri`, then `path`, is a file address
 * that must be converted before the WebView can load it. With no usable field the result is
 * undefined, meaning no picture.
 */
function restoredPath(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as { webPath?: unknown; uri?: unknown; path?: unknown };
  if (typeof d.webPath === 'string') return d.webPath;
  const file = typeof d.uri === 'string' ? d.uri : typeof d.path === 'string' ? d.path : undefined;
  return file ? Capacitor.convertFileSrc(file) : undefined;
}

export const capacitorCamera: Camera = {
  async takePhoto(r) {
    const { Camera: Plugin, EncodingType } = await plugin();
    const res = await Plugin.takePhoto({
      quality: r.quality,
      encodingType: EncodingType.JPEG,
      saveToGallery: r.saveToGallery,
      editable: r.allowEditing ? 'in-app' : 'no',
    }).catch(noPicture);
    if (!res.webPath) throw new CameraCancelled();
    return res.webPath;
  },
  async pickFromLibrary(r) {
    const { Camera: Plugin, MediaTypeSelection } = await plugin();
    const res = await Plugin.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: r.quality }).catch(noPicture);
    const item = res.results[0];
    if (!item?.webPath) throw new CameraCancelled();
    return converter.library(await fetchBlob(item.webPath), r.quality / 100);
  },
  resize: (path, r) => inWebView.resize(path, r),
  toBase64: (path) => inWebView.toBase64(path),
  release: (path) => inWebView.release(path),
  get mayEndApp() {
    return Capacitor.getPlatform() === 'android';
  },
  onRestoredPhoto(handler: (r: RestoredPhoto) => void) {
    const listening = App.addListener('appRestoredResult', (e) => {
      if (e.pluginId !== 'Camera') return;
      handler({ path: e.success ? restoredPath(e.data) : undefined });
    });
    return () => void listening.then((l) => l.remove()).catch(() => undefined);
  },
};
