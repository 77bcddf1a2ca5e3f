// The review map's view as the observation filter's `area` (south,west,north,east), and a project's
// area from the sides typed in the settings: longitudes brought back within ±180 (a view across the
// 180th meridian then has its west side east of its east side), latitudes within ±90.

export interface Sides { south: number; west: number; north: number; east: number }

const wrap = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;
const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
const fixed = (v: number) => String(Number(v.toFixed(5)));

/** The filter's text of a view; a view wider than the world is the whole world's width. */
export function areaOfView(v: Sides): string {
  const south = clamp(v.south, 90);
  const north = clamp(v.north, 90);
  let west = -180;
  let east = 180;
  if (v.east - v.west < 360) {
    west = wrap(v.west);
    east = wrap(v.east);
    // A view that ends exactly on the 180th meridian keeps it as its east side.
    if (east === -180 && v.east > v.west) east = 180;
  }
  return [south, west, north, east].map(fixed).join(',');
}

/** The sides typed in the settings, or the word of what is wrong with them. */
export function typedArea(typed: Record<keyof Sides, string>): Sides | 'incomplete' | 'order' | 'range' {
  const values = Object.fromEntries(Object.entries(typed).map(([k, v]) => [k, v.trim() === '' ? NaN : Number(v.replace(',', '.'))])) as unknown as Sides;
  if (Object.values(values).some((v) => !Number.isFinite(v))) return 'incomplete';
  if (Math.abs(values.south) > 90 || Math.abs(values.north) > 90 || Math.abs(values.west) > 180 || Math.abs(values.east) > 180) return 'range';
  if (values.south >= values.north || values.west === values.east) return 'order';
  return values;
}
