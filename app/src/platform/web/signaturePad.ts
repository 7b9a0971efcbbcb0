import SignaturePadLibrary from 'signature_pad';
import type { SignaturePad, SignaturePadPort } from '../ports';

// The backing store follows the device pixel ratio so strokes are crisp, while the points
// and the exported PNG stay in CSS pixels: the server's image is 1:1 with the pad as drawn.
export function webSignaturePad(): SignaturePadPort {
  return {
    create(canvas, { penColor, lineWidth }) {
      // signature_pad's widths are radii.
      const radius = lineWidth / 2;
      const pad = new SignaturePadLibrary(canvas, {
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
    },
  };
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
