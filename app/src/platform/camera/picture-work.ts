// Decoding, resizing and encoding of pictures with the browser's own image code, the same in a worker
// (OffscreenCanvas) and on the main thread (a canvas element) where no worker can do it.
import { PictureUnreadable } from './camera';
import { describeError } from '@ondal/protocol';

export interface Box {
  width: number;
  height: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type CanvasMaker = (width: number, height: number) => AnyCanvas;

/** The largest size within the box with the picture's proportions; never larger than the picture. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new PictureUnreadable(describeError(e));
  }
}

async function toJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality),
  );
}

function draw(bitmap: ImageBitmap, width: number, height: number, makeCanvas: CanvasMaker): AnyCanvas {
  const canvas = makeCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!g) throw new Error('no 2d canvas');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

/** A JPEG copy of the picture that fits within the box. */
export async function resizePicture(blob: Blob, box: Box, makeCanvas: CanvasMaker): Promise<Blob> {
  const bitmap = await decode(blob);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, box.width, box.height);
    return await toJpeg(draw(bitmap, size.width, size.height, makeCanvas), box.quality);
  } finally {
    bitmap.close();
  }
}

/**
 * A library picture as JPEG data text: a JPEG as it came (once it decodes), any other readable format
 * encoded as JPEG at its own size.
 */
export async function libraryPicture(blob: Blob, quality: number, makeCanvas: CanvasMaker, read: (b: Blob) => Promise<string>): Promise<string> {
  const bitmap = await decode(blob);
  try {
    if (blob.type === 'image/jpeg') return 'data:image/jpeg;base64,' + (await read(blob));
    return 'data:image/jpeg;base64,' + (await read(await toJpeg(draw(bitmap, bitmap.width, bitmap.height, makeCanvas), quality)));
  } finally {
    bitmap.close();
  }
}

/** The base64 part of a data address. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}
