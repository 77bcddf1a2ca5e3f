// The map tiles around a point: which tiles of the usual web map grid (256-pixel squares, zoom `z`)
// cover a box centred on it, and where each lies from the box's centre.

export interface PlacedTile {
  src: string;
  /** The tile's top-left corner from the point, in pixels. */
  left: number;
  top: number;
}

const SIZE = 256;
/** The grid stops short of the poles. */
const MAX_LATITUDE = 85.0511;

/** Tiles enough for a box of up to `2·reach` pixels each way, centred on the point. */
export function tilesAround(template: string, latitude: number, longitude: number, zoom: number, reach = SIZE): PlacedTile[] {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
  const n = 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const x = (((longitude + 180) / 360) % 1 + 1) % 1 * n * SIZE;
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n * SIZE;
  const around = Math.ceil(reach / SIZE);
  const out: PlacedTile[] = [];
  const cx = Math.floor(x / SIZE);
  const cy = Math.floor(y / SIZE);
  for (let ty = cy - around; ty <= cy + around; ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = cx - around; tx <= cx + around; tx++) {
      const wrapped = ((tx % n) + n) % n;
      const src = template
        .replace('{z}', String(zoom))
        .replace('{x}', String(wrapped))
        .replace('{y}', String(ty))
        .replace('{s}', 'abc'[Math.abs(wrapped + ty) % 3]);
      out.push({ src, left: Math.round(tx * SIZE - x), top: Math.round(ty * SIZE - y) });
    }
  }
  return out;
}
