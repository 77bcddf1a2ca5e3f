// The picture worker: decodes, resizes and encodes off the main thread.
import { PictureUnreadable } from './camera';
import { base64Of, libraryPicture, resizePicture, type Box } from './picture-work';
import { describeError } from '@ondal/protocol';

export type PictureCall =
  | { op: 'resize'; blob: Blob; box: Box }
  | { op: 'base64'; blob: Blob }
  | { op: 'library'; blob: Blob; quality: number };
/**
 * The reply repeats the `id`, because several calls can be pending at once and the converter finds
 * the waiting one by it.
 */
export type PictureRequest = PictureCall & { id: number };
/**
 * An error's class does not survive `postMessage`, so `unreadable` carries it: true makes the
 * converter reject with `PictureUnreadable`, false makes it redo the call on the main thread.
 */
export type PictureReply =
  | { id: number; ok: true; value: Blob | string }
  | { id: number; ok: false; unreadable: boolean; message: string };

const canvas = (w: number, h: number) => new OffscreenCanvas(w, h);
/**
 * `FileReaderSync` exists only in workers, where blocking does not freeze the page.
 */
const read = async (b: Blob) => base64Of(new FileReaderSync().readAsDataURL(b));

self.onmessage = async (ev: MessageEvent<PictureRequest>) => {
  const req = ev.data;
  // Failures are posted as replies too; without one, the caller's promise would stay pending.
  try {
    const value =
      req.op === 'resize' ? await resizePicture(req.blob, req.box, canvas)
      : req.op === 'base64' ? await read(req.blob)
      : await libraryPicture(req.blob, req.quality, canvas, read);
    (self as unknown as Worker).postMessage({ id: req.id, ok: true, value } satisfies PictureReply);
  } catch (e) {
    const unreadable = e instanceof PictureUnreadable;
    const message = unreadable ? e.detail : describeError(e);
    (self as unknown as Worker).postMessage({ id: req.id, ok: false, unreadable, message } satisfies PictureReply);
  }
};
