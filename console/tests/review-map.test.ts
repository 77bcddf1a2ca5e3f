// The map's view as the filter's area, and the area typed in the review settings.
import { describe, expect, it } from 'vitest';
import { areaOfView, typedArea } from '../src/logic/review-map';

describe('review map', () => {
  it.each([
    ['a view of the Gulf of Guinea', { south: 1.23456789, west: 8.5, north: 4, east: 11 }, '1.23457,8.5,4,11'],
    ['a view panned a world eastwards', { south: 1, west: 368.5, north: 4, east: 371 }, '1,8.5,4,11'],
    ['a view across the 180th meridian', { south: -20, west: 170, north: -10, east: 190 }, '-20,170,-10,-170'],
    ['a view ending on the 180th meridian', { south: -20, west: 170, north: -10, east: 180 }, '-20,170,-10,180'],
    ['a view wider than the world', { south: -95, west: -400, north: 95, east: 300 }, '-90,-180,90,180'],
  ])('%s', (_what, view, area) => {
    expect(areaOfView(view)).toBe(area);
    expect(area).toMatch(/^-?[0-9.]+,-?[0-9.]+,-?[0-9.]+,-?[0-9.]+$/);
  });

  it.each([
    [{ south: '2', west: '9,5', north: '4', east: '11' }, { south: 2, west: 9.5, north: 4, east: 11 }],
    [{ south: '2', west: '170', north: '4', east: '-170' }, { south: 2, west: 170, north: 4, east: -170 }],
    [{ south: '2', west: '', north: '4', east: '11' }, 'incomplete'],
    [{ south: '2', west: 'ouest', north: '4', east: '11' }, 'incomplete'],
    [{ south: '2', west: '9', north: '91', east: '11' }, 'range'],
    [{ south: '4', west: '9', north: '2', east: '11' }, 'order'],
    [{ south: '2', west: '9', north: '4', east: '9' }, 'order'],
  ])('reads the typed sides %j', (typed, expected) => {
    expect(typedArea(typed)).toEqual(expected);
  });
});
