// The browser side of the wizard benchmark, driven from the benchmark through `window`: the app's own
// camera port (its picture worker, or the main thread as the reference) turning a large camera JPEG
// into the photos page's slot text; the species grid of a large sub-group and the species search of a
// large project in the real app.
import { RESIZE_REQUEST } from '../../app/src/pages/photos/photos';
import { createPictureConverter } from '../../app/src/platform/camera/convert';
import { createWebCamera } from '../../app/src/platform/camera/web';

export interface PhotoFigures {
  ms: number[];
  /** The longest main-thread task seen while each conversion ran (0 when none reached 50 ms). */
  longestTaskMs: number[];
  width: number;
  height: number;
  base64Length: number;
  inputBytes: number;
}

export interface WizardBench {
  photo(o: { width: number; height: number; runs: number; offMainThread: boolean }): Promise<PhotoFigures>;
  /** Seeds a sub-group of `count` species and starts the app on the sub-group page. */
  openSpecies(count: number): Promise<void>;
  /** One tap from the sub-group page: ms to the first cards shown, and to every card in the page. */
  tapSpecies(): Promise<{ shown: number; all: number }>;
  /** Seeds a project of `count` species and starts the app on the group page. */
  openSearch(count: number): Promise<void>;
  /** Types each of the search's queries a letter at a time: ms from each text to its hits drawn. */
  typeSearch(): Promise<{ ms: number; hits: number }[][]>;
}

/** A camera-like JPEG: detail everywhere, so that it decodes as a real photograph does. */
async function cameraJpeg(width: number, height: number): Promise<Blob> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  const img = g.createImageData(width, height);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 4;
    const x = p % width;
    const y = (p / width) | 0;
    img.data[i] = (x * 255) / width + (seed & 31);
    img.data[i + 1] = (y * 255) / height + ((seed >> 5) & 31);
    img.data[i + 2] = 128 + ((seed >> 10) & 63);
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

const bench = {
  async photo({ width, height, runs, offMainThread }) {
    const source = await cameraJpeg(width, height);
    const camera = createWebCamera(createPictureConverter({ offMainThread }));
    const path = URL.createObjectURL(source);
    const convert = async () => {
      const resized = await camera.resize(path, RESIZE_REQUEST);
      try {
        return await camera.toBase64(resized);
      } finally {
        camera.release(resized);
      }
    };
    // The worker starts and the decoders warm up once, as on a device after the first picture.
    let text = await convert();
    const ms: number[] = [];
    const longestTaskMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      let longest = 0;
      const seen = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      seen.observe({ type: 'longtask' });
      const t0 = performance.now();
      text = await convert();
      ms.push(performance.now() - t0);
      // Long tasks are reported after they end.
      await new Promise((r) => setTimeout(r, 50));
      seen.disconnect();
      longestTaskMs.push(longest);
    }
    const bytes = Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
    const out = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return { ms, longestTaskMs, width: out.width, height: out.height, base64Length: text.length, inputBytes: source.size };
  },
} as WizardBench;

let grid: { tap(): Promise<{ shown: number; all: number }> } | undefined;
bench.openSpecies = async (count) => {
  grid = await (await import('./grid')).openSpeciesGrid(count);
};
bench.tapSpecies = () => grid!.tap();

let search: Awaited<ReturnType<typeof import('./search').openSearch>> | undefined;
bench.openSearch = async (count) => {
  search = await (await import('./search')).openSearch(count);
};
bench.typeSearch = async () => {
  const out = [];
  for (const q of search!.queries) out.push(await search!.type(q));
  return out;
};

(window as unknown as { wizardBench: WizardBench }).wizardBench = bench;
