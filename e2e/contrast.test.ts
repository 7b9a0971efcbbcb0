// The contrast the axe harness reads off a picture of moving text, where axe itself cannot
// tell the background (the label over the map).
import { describe, expect, it } from 'vitest';
import { pictureContrast } from './harness/axe.js';

type Rgb = [number, number, number];

/** A 40 × 20 picture of `ground` with a 10 × 10 block of `ink`, and a few blended pixels. */
function picture(ground: Rgb, ink: Rgb, blend: Rgb) {
  const width = 40;
  const height = 20;
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const x = p % width;
    const y = Math.floor(p / width);
    const inBlock = x >= 5 && x < 15 && y >= 5 && y < 15;
    const edge = y === 4 && x >= 5 && x < 7;
    rgba.set([...(inBlock ? ink : edge ? blend : ground), 255], p * 4);
  }
  return { width, height, rgba };
}

/** `top` drawn at `opacity` over `under`, as the screen mixes them. */
const over = (top: Rgb, under: Rgb, opacity: number): Rgb =>
  top.map((c, i) => Math.round(c * opacity + under[i] * (1 - opacity))) as Rgb;

const GREEN: Rgb = [0x2e, 0x7d, 0x32];
const WHITE: Rgb = [255, 255, 255];
const MAP: Rgb = [0xee, 0xf0, 0xec];

describe('contrast read off a picture', () => {
  it.each<[string, Rgb, Rgb, number, number]>([
    ['white on the strong green', GREEN, WHITE, 5.0, 5.3],
    ['both at half opacity over the map', over(GREEN, MAP, 0.5), over(WHITE, MAP, 0.5), 1.9, 2.3],
    ['one colour only', GREEN, GREEN, 1, 1],
  ])('%s', (_, ground, ink, least, most) => {
    // A blend darker than either, too few pixels to count as the text's colour.
    const ratio = pictureContrast(picture(ground, ink, [0, 0, 0]));
    expect(ratio).toBeGreaterThanOrEqual(least);
    expect(ratio).toBeLessThanOrEqual(most);
  });
});
