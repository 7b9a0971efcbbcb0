// Geometry of the image loader's orientation step: the picture is drawn 1:1 on a surface of
// the size it has once turned, so nothing is scaled and what falls outside is cut.

/** A canvas transform `[a, b, c, d, e, f]`: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

/**
 * The transform that draws a source picture with the given EXIF orientation upright on a
 * surface `width` × `height` (measured on the turned picture). Unknown values draw as is.
 */
export function orientationMatrix(orientation: number, width: number, height: number): Matrix {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      // translate(width, 0) then rotate(90°): the source's top-left lands at the top-right.
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

export function applyMatrix(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/**
 * Where the source pixel (x, y) ends up on the result, or undefined when it is cut off.
 * Works on the pixel's centre so that a quarter turn keeps whole pixels.
 */
export function mapPixel(
  orientation: number,
  width: number,
  height: number,
  x: number,
  y: number,
): { x: number; y: number } | undefined {
  const p = applyMatrix(orientationMatrix(orientation, width, height), x + 0.5, y + 0.5);
  const px = Math.floor(p.x);
  const py = Math.floor(p.y);
  if (px < 0 || py < 0 || px >= width || py >= height) return undefined;
  return { x: px, y: py };
}
