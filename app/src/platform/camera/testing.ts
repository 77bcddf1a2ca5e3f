import type { Camera, PictureSource } from './camera';

/** Answers each call with the next scripted picture; `null` simulates a cancel. */
export function fakeCamera(pictures: (string | null)[] = []): Camera & { calls: PictureSource[]; queue: (string | null)[] } {
  const c = {
    calls: [] as PictureSource[],
    queue: [...pictures],
    async takePicture(source: PictureSource) {
      c.calls.push(source);
      const next = c.queue.shift();
      if (next === undefined || next === null) throw new Error('cancelled');
      return next;
    },
  };
  return c;
}
