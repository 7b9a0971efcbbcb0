// The phone's scanner: ML Kit reads the camera behind a see-through web view, under our own
// overlay, since the plugin's ready-made scan screen cannot take the app's options.
import {
  BarcodeFormat,
  LensFacing,
  Resolution,
  type Barcode,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { createBeeper } from '../beep';
import type { ClockPort, CodeFormat, ScannerPort, ScanOptions, ScanResult } from '../ports';
import { createScanOverlay, type OverlayHandlers } from '../scanOverlay';
import { createScanSession, type ScanOverlay, type ScanSession } from '../scanSession';

/** Told to the driver after "Scanning failed: " when the camera is not allowed. */
export const CAMERA_REFUSED =
  'No se permitió usar la cámara. Actívela para esta aplicación en los ajustes del teléfono.';
export const SCANNER_BUSY = 'El escáner ya está abierto.';

/** The scanner plugin as far as the app uses it; the real plugin object fits it. */
export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'startScan'
  | 'stopScan'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
> & {
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: { barcodes: Barcode[] }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'scanError',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;
};

/** Holds the screen in the scanner's orientation while it is open. */
export type OrientationPlugin = Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>;

export interface NativeScannerDeps {
  clock: ClockPort;
  overlay: (prompt: string, handlers: OverlayHandlers) => ScanOverlay;
  beeper: () => { beep(): void; close(): void };
}

const FORMATS: Record<CodeFormat, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QrCode,
  PDF_417: BarcodeFormat.Pdf417,
};

function toFormat(format: BarcodeFormat): CodeFormat | undefined {
  if (format === BarcodeFormat.QrCode) return 'QR_CODE';
  if (format === BarcodeFormat.Pdf417) return 'PDF_417';
  return undefined;
}

/**
 * The text of a code. An identity card's PDF417 is binary: its bytes are read one character
 * each, as the browser's reader gives them, so the server finds the card number at the same
 * place whichever phone scanned it.
 */
export function barcodeText(barcode: Barcode): string {
  if (barcode.format === BarcodeFormat.Pdf417 && barcode.bytes?.length) {
    return String.fromCharCode(...barcode.bytes.map((b) => b & 0xff));
  }
  return barcode.rawValue ?? barcode.displayValue ?? '';
}

const granted = (state: string) => state === 'granted' || state === 'limited';

const defaults = (): NativeScannerDeps => ({
  clock: {
    setTimeout: (fn, ms) => ({ id: window.setTimeout(fn, ms) }),
    clearTimeout: (h) => window.clearTimeout(h.id as number),
    time: () => Date.now(),
  },
  overlay: (prompt, handlers) =>
    createScanOverlay(document, { prompt, seeThrough: true }, handlers),
  beeper: createBeeper,
});

export function nativeScanner(
  plugin: ScannerPlugin,
  screen?: OrientationPlugin,
  deps: NativeScannerDeps = defaults(),
): ScannerPort {
  let open: ScanSession | undefined;

  async function allowed(): Promise<boolean> {
    const status = await plugin.checkPermissions();
    if (granted(status.camera)) return true;
    // Asking again after a "don't ask again" refusal returns at once with the refusal.
    return granted((await plugin.requestPermissions()).camera);
  }

  async function scan(options: ScanOptions): Promise<ScanResult> {
    if (open && open.state !== 'done') throw new Error(SCANNER_BUSY);
    if (!(await allowed())) throw new Error(CAMERA_REFUSED);

    // A turned phone must not turn the scanner; the lock is a help, so a refusal is let go.
    const locked = screen
      ?.lock({ orientation: options.orientation })
      .then(() => true)
      .catch(() => false);
    let lens = options.camera === 'front' ? LensFacing.Front : LensFacing.Back;
    let torchOn = false;
    let torchAvailable = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const beeper = deps.beeper();
    const start = () =>
      plugin.startScan({
        formats: options.formats.map((f) => FORMATS[f]),
        lensFacing: lens,
        // The dense PDF417 of an identity card wants more than 720 lines.
        resolution: Resolution['1920x1080'],
      });
    // The torch is a help, not a must: a torch that fails leaves the scan running.
    const lookAtTorch = async () => {
      torchOn = false;
      try {
        torchAvailable = options.showTorchButton && (await plugin.isTorchAvailable()).available;
        if (torchAvailable && options.torchOn) {
          await plugin.enableTorch();
          torchOn = true;
        }
      } catch {
        // torchAvailable stays as found
      }
      overlay.setTorch({ available: torchAvailable, on: torchOn });
    };

    const overlay = deps.overlay(options.prompt, {
      onCancel: () => session.cancel(),
      onTorch: () => {
        const next = !torchOn;
        (next ? plugin.enableTorch() : plugin.disableTorch()).then(
          () => {
            torchOn = next;
            overlay.setTorch({ available: torchAvailable, on: torchOn });
          },
          () => undefined,
        );
      },
      onFlip: () => {
        lens = lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
        plugin
          .stopScan()
          .then(start)
          .then(lookAtTorch)
          .catch((error: unknown) => session.fail(message(error)));
      },
    });
    const session = createScanSession({
      options,
      clock: deps.clock,
      overlay,
      beep: () => beeper.beep(),
      release: async () => {
        beeper.close();
        await Promise.allSettled(handles.map((h) => h.then((l) => l.remove())));
        await plugin.stopScan().catch(() => undefined);
        if (await locked) await screen?.unlock().catch(() => undefined);
      },
    });
    open = session;
    overlay.setFlip(options.showFlipCameraButton);

    handles.push(
      plugin.addListener('barcodesScanned', (event) => {
        for (const barcode of event.barcodes)
          session.read(barcodeText(barcode), toFormat(barcode.format));
      }),
      plugin.addListener('scanError', (event) => session.fail(event.message)),
    );
    try {
      await Promise.all(handles);
      await start();
      await lookAtTorch();
    } catch (error) {
      session.fail(message(error));
    }
    return session.result;
  }

  return {
    scan,
    cancel() {
      if (open?.state !== 'scanning') return false;
      open.cancel();
      return true;
    },
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
