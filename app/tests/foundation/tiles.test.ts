// The small map's tiles around a point: which tiles, and where each lies from the point.
import { describe, expect, it } from 'vitest';
import { tilesAround } from '../../src/components/observation/tiles';

const T = 'https://t.example/{z}/{x}/{y}.png';

describe('the tiles around a point', () => {
  it('at the meeting of four tiles, places each a tile away from the point', () => {
    // At zoom 2 the world is four tiles of 256 pixels across, so latitude 0, longitude 0 lies at
    // pixel 512 both ways. Tile 1 starts at 256, which is -256 from the point, and tile 2 starts
    // at 512, which is 0.
    const at = new Map(tilesAround(T, 0, 0, 2).map((t) => [t.src, [t.left, t.top]]));
    expect(at.get('https://t.example/2/1/1.png')).toEqual([-256, -256]);
    expect(at.get('https://t.example/2/2/1.png')).toEqual([0, -256]);
    expect(at.get('https://t.example/2/1/2.png')).toEqual([-256, 0]);
    expect(at.get('https://t.example/2/2/2.png')).toEqual([0, 0]);
  });

  it('covers the box on every side at a field zoom, and wraps round the date line', () => {
    const kribi = tilesAround(T, 2.9392, 9.9103, 15);
    // Three columns by three rows.
    expect(kribi).toHaveLength(9);
    for (const t of kribi) {
      expect(t.left).toBeGreaterThanOrEqual(-3 * 256);
      expect(t.left + 256).toBeLessThanOrEqual(3 * 256);
    }
    // The point lies inside the middle tile.
    const middle = kribi[4];
    // A left edge between -255 and 0 puts the point within the tile's 256 pixels; the same goes
    // for the top.
    expect(middle.left).toBeLessThanOrEqual(0);
    expect(middle.left).toBeGreaterThan(-256);
    expect(middle.top).toBeLessThanOrEqual(0);
    expect(middle.top).toBeGreaterThan(-256);
    // Longitude 179.99 falls in column 3, the last at zoom 2. Its eastern neighbour would be
    // column 4, which wraps to 0.
    const east = tilesAround(T, 10, 179.99, 2).map((t) => t.src);
    expect(east).toContain('https://t.example/2/0/1.png');
    expect(east).toContain('https://t.example/2/3/1.png');
  });

  it('names no tile off the grid near a pole, and none for a point that is no number', () => {
    // Zoom 3 has rows 0 to 7. Columns wrap round the globe, but rows end at the poles.
    expect(tilesAround(T, 89.9, 0, 3).every((t) => !/\/-1\.png$|\/8\.png$/.test(t.src))).toBe(true);
    expect(tilesAround(T, Number.NaN, 0, 15)).toEqual([]);
  });
});
