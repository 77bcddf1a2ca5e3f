/*
 * Checks `readableShade` from three sides: a light colour is darkened until its contrast with
 * white reaches 4.5 and hardly further, a dark one comes back unchanged, and so does text that is
 * not a hex colour. Contrast is measured with `whiteContrast`, the hue with a helper of the test's
 * own.
 */
import { describe, expect, it } from 'vitest';
import { readableShade, whiteContrast } from '@ondal/protocol/contrast';

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
/**
 * Hue in degrees: '#1b9eea' has blue highest, so (27 - 158) / 207 + 4 = 3.37, times 60 gives about
 * 202.
 */
const hue = (hex: string) => {
  const [r, g, b] = rgb(hex).map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
};

describe('readable shade of the project colour', () => {
  it.each(['#1b9eea', '#ffcc00', '#7fd1ae', '#ff0000', '#cccccc', '#fff'])('%s is darkened just enough, keeping its hue', (c) => {
    const out = readableShade(c);
    expect(out).toMatch(/^#[0-9a-f]{6}$/);
    expect(whiteContrast(rgb(out))).toBeGreaterThanOrEqual(4.5);
    // Only as far as needed: one step lighter would fall short.
    const lighter = rgb(out).map((v) => Math.min(255, v + 3)) as [number, number, number];
    expect(whiteContrast(lighter)).toBeLessThan(4.5);
    const full = c.length === 4 ? '#' + [...c.slice(1)].map((x) => x + x).join('') : c;
    // A grey has no hue: `d` is 0 and the division gives NaN, so '#cccccc' and '#fff' skip this
    // check.
    if (new Set(rgb(full)).size > 1) expect(Math.abs(hue(out) - hue(full))).toBeLessThan(4);
  });

  it.each(['#0b6fa8', '#000000', '#336699', '#8b0000'])('%s, dark enough already, is kept as it is', (c) => {
    expect(readableShade(c)).toBe(c);
  });

  it.each(['', 'blue', 'rgb(1,2,3)', '#12', '#zzzzzz', ' #1b9eea;x'])('%j, not a hex colour, passes unchanged', (c) => {
    expect(readableShade(c)).toBe(c);
  });
});
