import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import type { PhotoOptions } from '../ports';
import { nativeCamera } from './camera';

const LIBRARY: PhotoOptions = {
  quality: 50,
  source: 'library',
  allowEditing: true,
  correctOrientation: true,
  saveToGallery: false,
};

function plugin(answer: () => Promise<Photo>) {
  const calls: ImageOptions[] = [];
  return {
    calls,
    getPhoto: (options: ImageOptions) => {
      calls.push(options);
      return answer();
    },
  };
}

const photo = (base64String?: string): Photo => ({
  format: 'jpeg',
  saved: false,
  ...(base64String === undefined ? {} : { base64String }),
});

describe('native camera', () => {
  it('asks for a Base64 JPEG, scaled on the phone, from the chosen source', async () => {
    const fake = plugin(() => Promise.resolve(photo('/9j/AAA=')));
    const camera = nativeCamera(fake);
    await expect(camera.getPhoto(LIBRARY)).resolves.toBe('/9j/AAA=');
    await camera.getPhoto({
      ...LIBRARY,
      source: 'camera',
      allowEditing: false,
      saveToGallery: true,
    });
    expect(fake.calls).toEqual([
      {
        quality: 50,
        resultType: CameraResultType.Base64,
        source: CameraSource.Photos,
        allowEditing: true,
        correctOrientation: true,
        saveToGallery: false,
        width: 1600,
        height: 1600,
      },
      expect.objectContaining({
        source: CameraSource.Camera,
        allowEditing: false,
        saveToGallery: true,
      }),
    ]);
  });

  it.each([
    ['a cancel', new Error('User cancelled photos app'), 'cancelled'],
    ['a refused camera', new Error('User denied access to camera'), 'denied'],
    ['refused photos', new Error('User denied access to photos'), 'denied'],
    ['any other failure', new Error('Unable to process image'), 'failed'],
  ])('tells %s apart', async (_case, error, reason) => {
    const camera = nativeCamera(plugin(() => Promise.reject(error)));
    await expect(camera.getPhoto(LIBRARY)).rejects.toMatchObject({
      reason,
      message: error.message,
    });
  });

  it('fails when the plugin hands back no picture', async () => {
    const camera = nativeCamera(plugin(() => Promise.resolve(photo())));
    await expect(camera.getPhoto(LIBRARY)).rejects.toMatchObject({ reason: 'failed' });
  });
});
