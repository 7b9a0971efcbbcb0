/**
 * The long side of a sent photo. 1600 px keeps the small print of a document page readable
 * and, at quality 50, comes to some 150–400 KB: a 12-megapixel original would be ten times
 * that over a phone's uplink, for detail nobody at the office looks at.
 */
export const MAX_SIDE = 1600;

/** The size that fits within `max` on both sides, keeping the proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
