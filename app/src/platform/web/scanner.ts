// The browser's scanner: the camera stream in a <video>, read frame by frame by the
// BarcodeDetector ponyfill on ZXing's WebAssembly build. The ponyfill is used even where the
// browser has its own detector: Chromium on Linux has none, and some return no text for PDF417.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createBeeper } from '../beep';
import type { ClockPort, CodeFormat, ScannerPort, ScanOptions, ScanResult } from '../ports';
import { createScanOverlay, type DomScanOverlay } from '../scanOverlay';
import { createScanSession, type ScanSession } from '../scanSession';

type Detector = {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
};

const DETECTOR_FORMATS: Record<CodeFormat, 'qr_code' | 'pdf417'> = {
  QR_CODE: 'qr_code',
  PDF_417: 'pdf417',
};

function toFormat(format: string): CodeFormat | undefined {
  if (format === 'qr_code') return 'QR_CODE';
  if (format === 'pdf417') return 'PDF_417';
  return undefined;
}

type Ponyfill = typeof import('barcode-detector/ponyfill');

/** The WebAssembly comes from the app's own files, never from elsewhere. */
function loadDetector(): Promise<Ponyfill> {
  return import('barcode-detector/ponyfill').then((m) => {
    m.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
      },
    });
    return m;
  });
}

/** A camera error as the driver reads it after "Scanning failed: ". */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'No se permitió usar la cámara. Actívela en los permisos del navegador.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'No se encontró una cámara en este equipo.';
  if (name === 'NotReadableError' || name === 'AbortError')
    return 'La cámara está en uso por otra aplicación.';
  return error instanceof Error && error.message ? error.message : String(error);
}

type Facing = 'environment' | 'user';

/** Phones' browsers offer the torch as a capability of the video track. */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  return (track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean }).torch === true;
}

function openStream(facing: Facing): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('Este navegador no da acceso a la cámara.'));
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    // A dense identity-card PDF417 needs the detail of 720 lines.
    video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

async function cameraCount(): Promise<number> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 1;
  }
}

class WebScan {
  private stream: MediaStream | undefined;
  private torchOn = false;
  private facing: Facing;
  readonly session: ScanSession;
  private readonly overlay: DomScanOverlay;
  private readonly video: HTMLVideoElement;

  constructor(
    private readonly options: ScanOptions,
    private readonly clock: ClockPort,
    private readonly detector: Promise<Detector>,
  ) {
    this.facing = options.camera === 'front' ? 'user' : 'environment';
    const beeper = createBeeper();
    this.overlay = createScanOverlay(
      document,
      { prompt: options.prompt, seeThrough: false },
      {
        onCancel: () => this.session.cancel(),
        onTorch: () => void this.setTorch(!this.torchOn),
        onFlip: () => void this.flip(),
      },
    );
    const video = this.overlay.video;
    if (!video) throw new Error('the scanner has no video');
    this.video = video;
    this.session = createScanSession({
      options,
      clock,
      overlay: this.overlay,
      beep: () => beeper.beep(),
      release: () => {
        this.stop();
        beeper.close();
        return Promise.resolve();
      },
    });
  }

  async start(): Promise<void> {
    // User-timing marks, read by the read-time measurement and the browser's profiler.
    performance.clearMarks('scanner:open');
    performance.clearMeasures('scanner:detect');
    performance.clearMeasures('scanner:open-to-read');
    performance.mark('scanner:open');
    try {
      await this.attach(await openStream(this.facing));
      if (this.options.showFlipCameraButton) this.overlay.setFlip((await cameraCount()) > 1);
      const detector = await this.detector;
      this.loop(detector);
    } catch (error) {
      this.session.fail(cameraErrorText(error));
    }
  }

  private async attach(stream: MediaStream): Promise<void> {
    if (this.session.state === 'done') {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined);
    const torch = hasTorch(stream.getVideoTracks()[0]);
    this.torchOn = false;
    this.overlay.setTorch({ available: torch && this.options.showTorchButton, on: false });
    if (torch && this.options.torchOn) await this.setTorch(true);
  }

  private async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch {
      // The torch is a help, not a must: the scan goes on without it.
    }
    this.overlay.setTorch({ available: this.options.showTorchButton, on: this.torchOn });
  }

  private async flip(): Promise<void> {
    const next: Facing = this.facing === 'environment' ? 'user' : 'environment';
    this.stop();
    try {
      await this.attach(await openStream(next));
      this.facing = next;
    } catch {
      try {
        await this.attach(await openStream(this.facing));
      } catch (error) {
        this.session.fail(cameraErrorText(error));
      }
    }
  }

  /** One frame at a time: the next is looked at once the last read has finished. */
  private loop(detector: Detector): void {
    const tick = async () => {
      if (this.session.state !== 'scanning') return;
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth) {
        try {
          const started = performance.now();
          const codes = await detector.detect(this.video);
          performance.measure('scanner:detect', { start: started, end: performance.now() });
          for (const code of codes) this.session.read(code.rawValue, toFormat(code.format));
          if (this.session.state !== 'scanning') {
            performance.measure('scanner:open-to-read', 'scanner:open');
          }
        } catch (error) {
          this.session.fail(error instanceof Error ? error.message : String(error));
          return;
        }
      }
      this.clock.setTimeout(() => void tick(), 16);
    };
    void tick();
  }

  stop(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.video.srcObject = null;
  }
}

const windowClock: ClockPort = {
  setTimeout: (fn, ms) => ({ id: window.setTimeout(fn, ms) }),
  clearTimeout: (h) => window.clearTimeout(h.id as number),
  time: () => Date.now(),
};

export function webScanner(clock: ClockPort = windowClock): ScannerPort {
  let open: WebScan | undefined;
  // Loaded and compiled once; a failed load is tried again at the next scan.
  let ponyfill: Promise<Ponyfill> | undefined;
  const reader = () => {
    ponyfill ??= loadDetector().catch((error: unknown) => {
      ponyfill = undefined;
      throw error;
    });
    return ponyfill;
  };
  return {
    scan(options): Promise<ScanResult> {
      if (open && open.session.state !== 'done') {
        return Promise.reject(new Error('El escáner ya está abierto.'));
      }
      const formats = options.formats.map((f) => DETECTOR_FORMATS[f]);
      const detector = reader().then((m) => new m.BarcodeDetector({ formats }));
      const scan = new WebScan(options, clock, detector);
      open = scan;
      void scan.start();
      return scan.session.result;
    },
    cancel() {
      if (open?.session.state !== 'scanning') return false;
      open.session.cancel();
      return true;
    },
  };
}
