import type SignaturePadLibrary from 'signature_pad';
import type { SignaturePad, SignaturePadPort } from '../ports';

type Library = typeof SignaturePadLibrary;

// The backing store follows the device pixel ratio so strokes are crisp, while the points
// and the exported PNG stay in CSS pixels: the server's image is 1:1 with the pad as drawn.
// signature_pad is fetched with the home screen, not at start: the sign-in never needs it.
export function webSignaturePad(
  load: () => Promise<Library> = () => import('signature_pad').then((m) => m.default),
): SignaturePadPort {
  let library: Library | undefined;
  let loading: Promise<Library> | undefined;
  const fetchLibrary = () =>
    (loading ??= load().then(
      (lib) => (library = lib),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    preload() {
      fetchLibrary().catch(() => {});
    },
    create(canvas, options) {
      if (library) return padOn(library, canvas, options);
      // Asked before the library came: the pad is made as soon as it is here.
      let pad: SignaturePad | undefined;
      let destroyed = false;
      fetchLibrary().then(
        (lib) => {
          if (!destroyed) pad = padOn(lib, canvas, options);
        },
        () => {},
      );
      return {
        clear: () => pad?.clear(),
        isEmpty: () => pad?.isEmpty() ?? true,
        toPng: () => pad?.toPng() ?? canvas.toDataURL('image/png'),
        destroy: () => {
          destroyed = true;
          pad?.destroy();
        },
      };
    },
  };
}

function padOn(
  Pad: Library,
  canvas: HTMLCanvasElement,
  { penColor, lineWidth }: { penColor: string; lineWidth: number },
): SignaturePad {
  // signature_pad's widths are radii.
  const radius = lineWidth / 2;
  const pad = new Pad(canvas, {
    penColor,
    minWidth: radius,
    maxWidth: radius,
  });
  let ratio = 1;

  const fit = () => {
    const width = canvas.offsetWidth;
    const height = canvas.offsetHeight;
    // Detached or hidden while the popup is closed: keep the bitmap as it is.
    if (!width || !height) return;
    const r = Math.max(window.devicePixelRatio || 1, 1);
    const w = Math.round(width * r);
    const h = Math.round(height * r);
    if (canvas.width === w && canvas.height === h && ratio === r) return;
    ratio = r;
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')?.scale(r, r);
    pad.redraw();
  };
  const observer = new ResizeObserver(fit);
  observer.observe(canvas);
  fit();

  const handle: SignaturePad = {
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toPng: () => cssPixelPng(canvas, ratio),
    destroy: () => {
      observer.disconnect();
      pad.off();
    },
  };
  return handle;
}

function cssPixelPng(canvas: HTMLCanvasElement, ratio: number): string {
  if (ratio === 1) return canvas.toDataURL('image/png');
  const out = document.createElement('canvas');
  out.width = Math.round(canvas.width / ratio);
  out.height = Math.round(canvas.height / ratio);
  const c = out.getContext('2d');
  if (!c) return canvas.toDataURL('image/png');
  c.imageSmoothingQuality = 'high';
  c.drawImage(canvas, 0, 0, out.width, out.height);
  return out.toDataURL('image/png');
}
