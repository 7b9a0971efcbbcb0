// Turning a picked picture into what the office gets: a JPEG no larger than it needs.
import { fitWithin } from '../photoSize';

export interface EncodeRequest {
  file: Blob;
  maxSide: number;
  /** 0 to 100, as the camera takes it. */
  quality: number;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Decodes (turned upright by its EXIF orientation), scales down and re-encodes as JPEG; the
 * Base64 text comes back. Runs wherever OffscreenCanvas exists, a worker above all.
 */
export async function encodeOffscreen({ file, maxSide, quality }: EncodeRequest): Promise<string> {
  const original = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = fitWithin(original.width, original.height, maxSide);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const c = canvas.getContext('2d');
  if (!c) throw new Error('no 2d canvas');
  // A transparent picture must not turn black in a JPEG.
  c.fillStyle = '#fff';
  c.fillRect(0, 0, size.width, size.height);
  c.imageSmoothingQuality = 'high';
  c.drawImage(original, 0, 0, size.width, size.height);
  original.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return base64Of(jpeg);
}

/** The same on the page itself, for browsers without OffscreenCanvas. */
export async function encodeOnPage({ file, maxSide, quality }: EncodeRequest): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    const size = fitWithin(image.naturalWidth, image.naturalHeight, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const c = canvas.getContext('2d');
    if (!c) throw new Error('no 2d canvas');
    c.fillStyle = '#fff';
    c.fillRect(0, 0, size.width, size.height);
    c.drawImage(image, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))),
        'image/jpeg',
        quality / 100,
      ),
    );
    return await base64Of(jpeg);
  } finally {
    URL.revokeObjectURL(url);
  }
}
