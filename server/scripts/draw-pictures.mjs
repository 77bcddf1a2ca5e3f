// Draws the app's own pictures into app/public/assets/imgs/: one SVG per type, group, sub-group and
// answer that the seeds name, plus the logo and check mark (PNG) and the busy spinner (GIF).
// Run with `node server/scripts/draw-pictures.mjs`; the output is committed, this only remakes it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Resolved against this script's own address, so the working directory does not matter. The
 * trailing slash must stay: without it, `new URL('logo.png', out)` would replace `imgs` instead of
 * adding to it.
 */
const out = new URL('../../app/public/assets/imgs/', import.meta.url);
mkdirSync(out, { recursive: true });

// ---- SVG: a rounded tile in a colour with a white drawing on it (viewBox 0 0 96 96) ----
const W = 'fill="#fff"';
/**
 * The fragment has no `d` or position, so one set of line attributes serves any path; round caps
 * and joins keep open strokes from ending in square cuts.
 */
const stroke = (w) => `fill="none" stroke="#fff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;
const S = stroke(5);
/**
 * Inner SVG fragments, placed by `tile` over its coloured square. Details that are not white often
 * repeat the tile's colour to look cut out, such as the turtle's `#2e7d32` lines on the `reptiles`
 * tile, so a colour changed in `svgs` may need changing here too.
 */
const shapes = {
  whale: `<path ${W} d="M14 50c0-12 14-20 32-20 14 0 24 6 28 14l8-10c2-2 5-1 5 2l-3 16 3 14c0 3-3 4-5 2l-8-9c-5 8-15 13-28 13-18 0-32-8-32-22z"/><circle cx="26" cy="46" r="2.5" fill="#1d4e89"/>`,
  dolphin: `<path ${W} d="M10 56c10-14 28-22 46-20l6-10c1-2 4-2 5 0l2 11c8 3 13 8 15 14l-8-2c-2 4-6 6-10 7l4 9c1 2-1 4-3 3l-9-9c-16 2-32 1-48-3z"/>`,
  manatee: `<path ${W} d="M12 48c0-10 10-16 24-16h22c10 0 16 5 20 10l6-6c3-2 6 0 6 3v22c0 3-3 5-6 3l-6-6c-4 5-10 8-20 8H36c-14 0-24-7-24-18z"/><path ${W} d="M38 62l-6 12h10l4-10z"/>`,
  turtle: `<ellipse ${W} cx="46" cy="50" rx="22" ry="17"/><circle ${W} cx="74" cy="50" r="7"/><path ${W} d="M30 36l-12-8 4 12zM30 64l-12 8 4-12zM60 35l6-10 2 12zM60 65l6 10 2-12z"/><path fill="none" stroke="#2e7d32" stroke-width="2" d="M34 50h24M46 38v24"/>`,
  crocodile: `<path ${W} d="M6 56l14-6 50-4 18 2c3 0 3 4 0 4l-14 2-6 4H28l-22 2z"/><path ${W} d="M30 58l-4 8h6l3-8zM56 58l-3 8h6l2-8z"/><path fill="#fff" d="M32 46l4-4 4 4 4-4 4 4 4-4 4 4z"/>`,
  shark: `<path ${W} d="M8 52c16-8 36-12 52-10l8-16c1-2 4-2 4 0l2 18c6 2 10 5 12 8-8 4-20 6-34 6l-6 10c-1 2-4 2-4 0l-2-10c-12-1-22-3-32-6z"/>`,
  ray: `<path ${W} d="M48 22c8 10 24 18 36 22-10 6-26 12-36 22-10-10-26-16-36-22 12-4 28-12 36-22z"/><path ${S} d="M48 66c2 8 0 14-4 18"/>`,
  fish: `<path ${W} d="M14 48c8-12 22-18 36-18s22 8 26 18c-4 10-12 18-26 18S22 60 14 48z"/><path ${W} d="M74 48l14-12v24z"/><circle cx="28" cy="45" r="3" fill="#0b6fa8"/>`,
  bird: `<path ${S} d="M12 46c8-10 18-10 24 0 4-8 10-12 12-12s8 4 12 12c6-10 16-10 24 0"/><path ${S} d="M28 66c6-6 12-6 16 0 3-5 6-7 8-7s5 2 8 7"/>`,
  paw: `<circle ${W} cx="48" cy="58" r="14"/><circle ${W} cx="28" cy="38" r="7"/><circle ${W} cx="42" cy="28" r="7"/><circle ${W} cx="56" cy="28" r="7"/><circle ${W} cx="70" cy="38" r="7"/>`,
  warning: `<path ${W} d="M48 14l36 64H12z"/><path fill="none" stroke="#c62828" stroke-width="7" stroke-linecap="round" d="M48 38v20M48 68v1"/>`,
  bite: `<path ${W} d="M48 18a30 30 0 1 0 26 45L48 48l26-15A30 30 0 0 0 48 18z"/><circle cx="50" cy="32" r="4" fill="#ef6c00"/>`,
  tracks: `<ellipse ${W} cx="30" cy="70" rx="7" ry="10"/><ellipse ${W} cx="50" cy="54" rx="7" ry="10"/><ellipse ${W} cx="34" cy="38" rx="7" ry="10"/><ellipse ${W} cx="56" cy="22" rx="7" ry="10"/><ellipse ${W} cx="70" cy="66" rx="5" ry="7"/>`,
  bolt: `<path ${W} d="M54 10L22 54h22l-6 32 34-46H50z"/>`,
  heart: `<path ${W} d="M48 80C20 60 12 46 12 34c0-10 8-18 18-18 8 0 14 4 18 10 4-6 10-10 18-10 10 0 18 8 18 18 0 12-8 26-36 46z"/>`,
  pulse: `<path ${W} d="M48 80C20 60 12 46 12 34c0-10 8-18 18-18 8 0 14 4 18 10 4-6 10-10 18-10 10 0 18 8 18 18 0 12-8 26-36 46z"/><path fill="none" stroke="#6d4c41" stroke-width="4" stroke-linejoin="round" d="M18 44h18l5-10 8 20 6-12h23"/>`,
  plus: `<path ${W} d="M38 14h20v24h24v20H58v24H38V58H14V38h24z"/>`,
  cross: `<path ${stroke(12)} d="M24 24l48 48M72 24L24 72"/>`,
  net: `<path ${stroke(3.5)} d="M14 20h68M14 38h68M14 56h68M14 74h68M20 14v66M38 14v66M56 14v66M74 14v66"/>`,
  hook: `<path ${S} d="M10 18h76M26 18v20M48 18v20M70 18v20"/><path ${S} d="M26 38v10a6 6 0 0 1-12 0M48 38v10a6 6 0 0 1-12 0M70 38v10a6 6 0 0 1-12 0"/>`,
  trawl: `<path ${W} d="M12 26h30l40 16v12L42 70H12z"/><path fill="none" stroke="#37474f" stroke-width="3" d="M22 30v36M32 28v40M42 30v36M54 36v24M66 40v16"/>`,
  bottle: `<path ${W} d="M40 12h16v10l6 10v46c0 4-3 6-6 6H40c-3 0-6-2-6-6V32l6-10z"/><path fill="#00897b" d="M38 44h20v16H38z"/>`,
  drop: `<path ${W} d="M48 12C36 32 24 46 24 60a24 24 0 0 0 48 0c0-14-12-28-24-48z"/>`,
  grass: `<path ${S} d="M22 84c0-20 4-40 14-60M40 84c0-24 0-44-4-64M56 84c0-20 6-36 18-52M70 84c0-14 2-24 8-32"/>`,
  jelly: `<path ${W} d="M16 50a32 30 0 0 1 64 0z"/><path ${S} d="M26 52c-2 10 4 18 0 28M42 52c-2 10 4 18 0 28M58 52c-2 10 4 18 0 28M72 52c-2 10 4 18 0 28"/>`,
  question: `<path ${stroke(9)} d="M32 34a16 16 0 1 1 24 14c-6 4-8 7-8 14"/><circle cx="48" cy="76" r="6" fill="#fff"/>`,
};
/**
 * `shape` must be a key of `shapes`, since a missing one would put the text `undefined` into the
 * picture without an error.
 */
const tile = (colour, shape) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96"><rect width="96" height="96" rx="18" fill="${colour}"/>${shapes[shape]}</svg>\n`;

/**
 * The key becomes the file name, and several names may share a drawing and differ by colour alone.
 */
const svgs = {
  animal: ['#1b9eea', 'paw'], menaces: ['#c62828', 'warning'], alimentation: ['#ef6c00', 'bite'], signe: ['#6d4c41', 'tracks'],
  rapide: ['#f9a825', 'bolt'], mammiferes: ['#1d4e89', 'whale'], baleines: ['#1d4e89', 'whale'], dauphins: ['#0277bd', 'dolphin'],
  lamantins: ['#546e7a', 'manatee'], reptiles: ['#2e7d32', 'turtle'], tortues: ['#2e7d32', 'turtle'], crocodiles: ['#558b2f', 'crocodile'],
  requins: ['#37474f', 'shark'], 'requins-cotiers': ['#37474f', 'shark'], raies: ['#455a64', 'ray'], poissons: ['#0b6fa8', 'fish'],
  'poissons-recif': ['#00838f', 'fish'], oiseaux: ['#5c6bc0', 'bird'], 'oiseaux-marins': ['#3949ab', 'bird'], etat: ['#6d4c41', 'pulse'],
  vivant: ['#2e7d32', 'heart'], blesse: ['#ef6c00', 'plus'], mort: ['#424242', 'cross'], filet: ['#37474f', 'net'],
  palangre: ['#37474f', 'hook'], chalut: ['#607d8b', 'trawl'], plastique: ['#00897b', 'bottle'], hydrocarbures: ['#212121', 'drop'],
  herbiers: ['#388e3c', 'grass'], meduses: ['#8e24aa', 'jelly'], inconnu: ['#757575', 'question'],
};
for (const [name, [colour, shape]] of Object.entries(svgs)) writeFileSync(new URL(`${name}.svg`, out), tile(colour, shape));

// ---- Raster drawing: coverage of simple shapes, 4×4 samples a pixel ----
function raster(size, layers) {
  // Four bytes a pixel (red, green, blue, alpha), row by row from the top: the layout `png`
  // expects.
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    let r = 0, g = 0, b = 0, a = 0;
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      // Samples sit at the middle of their sixteenth of the pixel, at offsets 0.125, 0.375, 0.625
      // and 0.875. Dividing by `size` gives coordinates from 0 to 1, so shapes are described
      // independently of the picture's size.
      const u = (x + (sx + 0.5) / 4) / size, v = (y + (sy + 0.5) / 4) / size;
      let c = null;
      // There is no early exit: the last layer holding the point wins, so layers are listed from
      // back to front.
      for (const [inside, colour] of layers) if (inside(u, v)) c = colour;
      if (c) { r += c[0]; g += c[1]; b += c[2]; a += 255; }
    }
    const i = (y * size + x) * 4;
    // Colour is averaged over the covered samples alone, so edges do not darken towards black.
    // With 4 of 16 samples in red 27, `r` is 108 and `a` is 1020, giving 27 again; the alpha below
    // becomes 63.75, stored as 63.
    if (a) { px[i] = r * 255 / a; px[i + 1] = g * 255 / a; px[i + 2] = b * 255 / a; }
    px[i + 3] = a / 16;
  }
  return px;
}
/**
 * Like the other shape helpers, this returns a test of a point, which `raster` calls for its
 * samples.
 */
const disk = (cx, cy, rad) => (u, v) => (u - cx) ** 2 + (v - cy) ** 2 <= rad * rad;
const ellipse = (cx, cy, rx, ry) => (u, v) => ((u - cx) / rx) ** 2 + ((v - cy) / ry) ** 2 <= 1;
const segment = (x1, y1, x2, y2, w) => (u, v) => {
  const dx = x2 - x1, dy = y2 - y1;
  // `t` is the place along the line nearest the point, held between its ends, which gives the
  // stroke round ends. The two ends must differ, or this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((u - x1) * dx + (v - y1) * dy) / (dx * dx + dy * dy)));
  return (u - x1 - t * dx) ** 2 + (v - y1 - t * dy) ** 2 <= (w / 2) ** 2;
};
/**
 * `s` tells on which side of an edge the point lies. It is inside when the three signs do not mix,
 * so the corners may come in either turning order, and a point on an edge counts as inside.
 */
const triangle = (ax, ay, bx, by, cx, cy) => (u, v) => {
  const s = (px, py, qx, qy) => (u - qx) * (py - qy) - (px - qx) * (v - qy);
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
/**
 * Two full periods fit between u = 0 and u = 1. The band's thickness is measured vertically, and
 * nothing bounds it sideways, so the logo cuts it with a disk.
 */
const wave = (y0, amp, w) => (u, v) => Math.abs(v - (y0 + amp * Math.sin(u * Math.PI * 4))) <= w / 2;

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit once so that `crc` can take a
 * whole byte per step.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final `>>> 0` makes the result unsigned, since `writeUInt32BE` throws on a negative number.
 */
const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
function png(size, px) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    // The checksum covers the type and the data but not the length, while the length counts the
    // data alone.
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  // Eight bits a channel, colour type 6 (RGBA). The last three header bytes stay zero: standard
  // compression and filtering, no interlacing.
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  // Each row starts with its filter type, 0 for unfiltered, so a 128-pixel row takes 513 bytes.
  // `Buffer.from` here is a view counted from the start of `px.buffer`, so `px` must begin at
  // offset 0 of its buffer, as the array from `raster` does.
  for (let y = 0; y < size; y++) { rows[y * (size * 4 + 1)] = 0; Buffer.from(px.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1); }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const BLUE = [27, 158, 234], WHITE = [255, 255, 255], DEEP = [13, 71, 161], GREEN = [46, 125, 50];
// The waves are cut to a disk of 0.44, inside the blue one of 0.48, so a blue rim remains around
// them.
writeFileSync(new URL('logo.png', out), png(192, raster(192, [
  [disk(0.5, 0.5, 0.48), BLUE],
  [ellipse(0.46, 0.44, 0.24, 0.12), WHITE],
  [triangle(0.66, 0.44, 0.82, 0.3, 0.8, 0.5), WHITE],
  [triangle(0.66, 0.44, 0.82, 0.58, 0.8, 0.4), WHITE],
  [disk(0.33, 0.42, 0.018), DEEP],
  [(u, v) => wave(0.68, 0.025, 0.045)(u, v) && disk(0.5, 0.5, 0.44)(u, v), WHITE],
  [(u, v) => wave(0.79, 0.025, 0.045)(u, v) && disk(0.5, 0.5, 0.44)(u, v), WHITE],
])));
// Both strokes of the check mark share the point (0.43, 0.68), where their round ends form the
// joint.
writeFileSync(new URL('valid.png', out), png(128, raster(128, [
  [disk(0.5, 0.5, 0.47), GREEN],
  [segment(0.27, 0.52, 0.43, 0.68, 0.1), WHITE],
  [segment(0.43, 0.68, 0.74, 0.34, 0.1), WHITE],
])));

// ---- GIF: an 8-frame spinner, palette of the project blue fading to white, LZW-coded ----
function lzw(indices, minCode) {
  // For `minCode` 3 the colours take codes 0 to 7, clear is 8, end is 9, the first new run gets
  // 10, and codes start 4 bits wide.
  const clear = 1 << minCode, end = clear + 1;
  let dict = new Map(), next = end + 1, size = minCode + 1;
  const bytes = []; let acc = 0, bits = 0;
  // Codes are packed from the lowest bit up and may straddle bytes. Fewer than 8 bits wait between
  // calls, so with a 12-bit code `acc` holds at most 19 and stays within 32-bit arithmetic.
  const emit = (code) => { acc |= code << bits; bits += size; while (bits >= 8) { bytes.push(acc & 255); acc >>= 8; bits -= 8; } };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    // A run is known by the code of its beginning and its next index; indices below 256 keep these
    // keys distinct.
    const k = indices[i], key = prefix * 256 + k;
    if (dict.has(key)) { prefix = dict.get(key); continue; }
    emit(prefix);
    // Width grows once the code just assigned no longer fits: giving out 16 makes `next` 17, above
    // 1 << 4, so codes become 5 bits wide. At 4096 entries the clear code goes out at the old
    // width before the table and width start again, keeping the decoder in step.
    if (next < 4096) { dict.set(key, next++); if (next > (1 << size) && size < 12) size++; }
    else { emit(clear); dict = new Map(); next = end + 1; size = minCode + 1; }
    prefix = k;
  }
  emit(prefix); emit(end);
  if (bits) bytes.push(acc & 255);
  const out = [];
  // GIF data goes in blocks of at most 255 bytes, each led by its length: 600 bytes become 255,
  // 255 and 90. The zero added below ends the list.
  for (let i = 0; i < bytes.length; i += 255) out.push(Math.min(255, bytes.length - i), ...bytes.slice(i, i + 255));
  return Buffer.from([minCode, ...out, 0]);
}
function gif(size, frames, palette) {
  const head = Buffer.alloc(13);
  // The flag byte fixes the table's length, so `palette` must hold exactly eight colours, 24
  // bytes.
  head.write('GIF89a'); head.writeUInt16LE(size, 6); head.writeUInt16LE(size, 8); head[10] = 0xf2; // 8-colour global table
  const table = Buffer.from(palette.flat());
  // The zero loop count means the animation repeats without end.
  const loop = Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]);
  const parts = [head, table, loop];
  for (const f of frames) {
    // The flags also ask for the frame to be cleared before the next; otherwise old dots would
    // show through the transparent pixels.
    parts.push(Buffer.from([0x21, 0xf9, 4, 0x09, 10, 0, 0, 0])); // 100 ms, transparent index 0
    const desc = Buffer.alloc(10); desc[0] = 0x2c; desc.writeUInt16LE(size, 5); desc.writeUInt16LE(size, 7);
    // The 3 must match the eight-colour palette: three bits hold indices 0 to 7.
    parts.push(desc, lzw(f, 3));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
const palette = [[255, 255, 255], [27, 158, 234], [72, 178, 240], [118, 197, 244], [163, 216, 248], [209, 236, 252], [230, 244, 253], [255, 255, 255]];
const SIZE = 64;
/**
 * Dot 0 starts at the right, (52, 32), and moves an eighth of a turn each frame, so the eighth
 * frame leads back into the first without a jump.
 */
const frames = Array.from({ length: 8 }, (_, f) => {
  const idx = new Uint8Array(SIZE * SIZE);
  for (let d = 0; d < 8; d++) {
    const ang = ((d - f) / 8) * 2 * Math.PI, cx = 32 + 20 * Math.cos(ang), cy = 32 + 20 * Math.sin(ang);
    // Dot 0 gets shade 1, the full blue; dots 7, 6, 5 and 4 get 2 to 5, and dots 3, 2 and 1 stop
    // at 6.
    const shade = Math.min(6, 1 + ((8 - d) % 8));
    // 30 is the squared radius, about 5.5 pixels. Dot centres lie about 15 pixels apart, so dots
    // never overlap, and pixels left at 0 stay transparent.
    for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= 30) idx[y * SIZE + x] = d === 0 ? 1 : shade;
  }
  return idx;
});
writeFileSync(new URL('loading.gif', out), gif(SIZE, frames, palette));

// Rewritten on every run, so a change to that text belongs here.
writeFileSync(new URL('README.md', out), '# Pictures\n\nOur own drawings, made by `server/scripts/draw-pictures.mjs` (no third-party artwork).\n');
