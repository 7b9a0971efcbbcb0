// The one set of scanner options for every scan of a passenger's code, and what the driver is
// told when the scanner fails or gives no text.
import type { ScanOptions } from '../platform/ports';
import type { AppContext } from '../shell/context';

export const SCAN_OPTIONS: ScanOptions = {
  camera: 'rear',
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: false,
  prompt: 'Escanee el codigo del pasajero',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
};

export const SCAN_FAILED = 'Scanning failed: ';
export const SCAN_EMPTY = 'Por favor, escanee un código QR.';

export interface CodeReader {
  /** The scanned text, or nothing when the driver has already been told why not. */
  read(): Promise<string | undefined>;
}

/** One scanner at a time for the area: a tap while it is open is let go. */
export function createCodeReader(ctx: AppContext): CodeReader {
  let open = false;
  return {
    async read() {
      if (open) {
        ctx.platform.log.log('scanner: already open, tap ignored');
        return undefined;
      }
      open = true;
      let text: string;
      try {
        text = (await ctx.platform.scanner.scan(SCAN_OPTIONS)).text;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        ctx.platform.dialogs.alert(SCAN_FAILED + message).catch(() => undefined);
        return undefined;
      } finally {
        open = false;
      }
      if (text === '') {
        ctx.ui.alert(SCAN_EMPTY);
        return undefined;
      }
      return text;
    },
  };
}
