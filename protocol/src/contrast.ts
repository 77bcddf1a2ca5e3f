// Shared by the app (its title bar) and the console (the preview of a project colour).
// Text on the project colour stays readable in bright light: white on it must reach a contrast of 4.5:1.
// A colour too light for that is darkened, keeping its hue and saturation, only as far as needed.

/** The contrast that white text on the colour must reach. */
const TARGET = 4.5;

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of white text on the colour. */
export function whiteContrast(rgb: Rgb): number {
  return 1.05 / (luminance(rgb) + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

const hex = (rgb: Rgb) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('');

/**
 * The shade of `color` that white text reads on: the colour itself when it is dark enough, else the
 * lightest shade of its hue that reaches the target. Colours that are not #rgb/#rrggbb pass unchanged.
 */
export function readableShade(color: string): string {
  const rgb = parseHex(color);
  if (!rgb || whiteContrast(rgb) >= TARGET) return color;
  const [h, s, l] = toHsl(rgb);
  // Contrast grows as lightness falls: search the highest lightness that still reaches the target.
  let lo = 0;
  let hi = l;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (whiteContrast(fromHsl(h, s, mid)) >= TARGET) lo = mid;
    else hi = mid;
  }
  let out = fromHsl(h, s, lo);
  // Rounding to whole channels may land a hair under the target.
  while (whiteContrast(out) < TARGET) out = out.map((v) => Math.max(0, v - 1)) as Rgb;
  return hex(out);
}
