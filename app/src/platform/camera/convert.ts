// Picture conversions for the browser and the WebView: in a worker where the browser can decode and
// draw there (createImageBitmap + OffscreenCanvas), else on the main thread with a canvas element.
import { PictureUnreadable } from './camera';
import type { Box } from './picture-work';
import type { PictureCall, PictureReply } from './picture.worker';
import { WorkerCalls } from '../worker-calls';

export interface PictureConverter {
  resize(blob: Blob, box: Box): Promise<Blob>;
  /** Base64 text of the bytes, without a prefix. */
  base64(blob: Blob): Promise<string>;
  /** "data:image/jpeg;base64,…"; rejects with PictureUnreadable when it does not decode. */
  library(blob: Blob, quality: number): Promise<string>;
}

/** The main thread does the work where no worker can: loaded only then. */
async function onMain(call: PictureCall): Promise<Blob | string> {
  const { base64Of, libraryPicture, resizePicture } = await import('./picture-work');
  const read = (b: Blob) =>
    new Promise<string>((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(base64Of(String(r.result)));
      r.onerror = () => reject(r.error ?? new Error('the picture could not be read'));
      r.readAsDataURL(b);
    });
  const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
  if (call.op === 'resize') return resizePicture(call.blob, call.box, canvas);
  if (call.op === 'base64') return read(call.blob);
  return libraryPicture(call.blob, call.quality, canvas, read);
}

function workerAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
}

/** `offMainThread: false` keeps every conversion on the main thread (the benchmark's reference). */
export function createPictureConverter(o: { offMainThread?: boolean } = {}): PictureConverter {
  let worker: Worker | null = null;
  let broken = o.offMainThread === false;
  const pending = new WorkerCalls<Blob | string, PictureCall>();

  /** A worker that cannot start hands its calls, and every later one, to the main thread. */
  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const p of pending.takeAll()) void run(p.meta).then(p.resolve, p.reject);
  };

  const run = (call: PictureCall): Promise<Blob | string> => {
    if (broken || !workerAvailable()) return onMain(call);
    if (!worker) {
      worker = new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<PictureReply>) => {
        const p = pending.take(ev.data.id);
        if (!p) return;
        if (ev.data.ok) p.resolve(ev.data.value);
        else if (ev.data.unreadable) p.reject(new PictureUnreadable(ev.data.message));
        // A worker that cannot draw (no 2d OffscreenCanvas here): the main thread does it from now on.
        else {
          broken = true;
          void run(p.meta).then(p.resolve, p.reject);
        }
      };
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        giveUp();
      };
    }
    const w = worker;
    return pending.start((id) => w.postMessage({ ...call, id }), call);
  };

  return {
    resize: async (blob, box) => (await run({ op: 'resize', blob, box })) as Blob,
    base64: async (blob) => String(await run({ op: 'base64', blob })),
    library: async (blob, quality) => String(await run({ op: 'library', blob, quality })),
  };
}
