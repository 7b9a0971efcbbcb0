/*
 * Loads a picture, draws it through the matrix for its orientation and returns it as a PNG data
 * URL; a picture that does not load rejects the call.
 */
import { orientationMatrix } from '../orientation';
import type { ImageTransformPort } from '../ports';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture could not be read'));
    image.src = src;
  });
}

/** Draws the picture 1:1, turned by its EXIF orientation, on a fresh transparent canvas. */
export function webImageTransform(): ImageTransformPort {
  return {
    async drawOriented(src, { width, height, orientation }) {
      const image = await loadImage(src);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d');
      if (!c) throw new Error('no 2d canvas');
      // Comes after the sizing, because setting a canvas's width or height resets its transform,
      // and before the draw it has to turn.
      c.setTransform(...orientationMatrix(orientation, width, height));
      c.drawImage(image, 0, 0);
      return canvas.toDataURL('image/png');
    },
  };
}
