import { describe, expect, it } from 'vitest';
import { mapPixel } from './orientation';

// The signature's turn: a quarter clockwise onto 1200 × 600.
const [width, height, orientation] = [1200, 600, 6];
const onResult = (x: number, y: number) => mapPixel(orientation, width, height, x, y);

describe('signature image geometry', () => {
  it.each([
    // pad pixel → result pixel; undefined = cut off
    [0, 0, { x: 1199, y: 0 }],
    [599, 0, { x: 1199, y: 599 }],
    [0, 1199, { x: 0, y: 0 }],
    [599, 1199, { x: 0, y: 599 }],
    [10, 20, { x: 1179, y: 10 }],
    [600, 0, undefined],
    [0, 1200, undefined],
    [650, 1300, undefined],
  ])('pad (%i, %i) lands at %j', (x, y, expected) => {
    expect(onResult(x, y)).toEqual(expected);
  });

  it('turns a stroke drawn from the bottom of the pad to its top into one running left to right', () => {
    const stroke = [790, 600, 400, 200, 10].map((y) => onResult(200, y));
    expect(stroke.map((p) => p?.x)).toEqual([409, 599, 799, 999, 1189]);
    expect(stroke.every((p) => p?.y === 200)).toBe(true);
  });

  it('puts a small pad whole against the top and right edges', () => {
    const [padW, padH] = [300, 500];
    const corners = [
      [0, 0],
      [padW - 1, 0],
      [0, padH - 1],
      [padW - 1, padH - 1],
    ].map(([x = 0, y = 0]) => onResult(x, y));
    expect(corners).toEqual([
      { x: 1199, y: 0 },
      { x: 1199, y: 299 },
      { x: 700, y: 0 },
      { x: 700, y: 299 },
    ]);
  });

  it('keeps every pixel of a full pad inside the result, each on its own spot', () => {
    const seen = new Set<string>();
    for (let x = 0; x < 600; x += 7) {
      for (let y = 0; y < 1200; y += 11) {
        const p = onResult(x, y);
        expect(p).toBeDefined();
        seen.add(`${p?.x},${p?.y}`);
      }
    }
    expect(seen.size).toBe(Math.ceil(600 / 7) * Math.ceil(1200 / 11));
  });
});
