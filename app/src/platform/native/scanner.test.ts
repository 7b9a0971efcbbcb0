import { BarcodeFormat, LensFacing, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../fake';
import type { ScanOptions } from '../ports';
import type { OverlayHandlers } from '../scanOverlay';
import { barcodeText, CAMERA_REFUSED, nativeScanner, type ScannerPlugin } from './scanner';

const OPTIONS: ScanOptions = {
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

type Listener = (event: never) => void;

/** The plugin as the phone would answer, recording what the adapter asked of it. */
function fakePlugin(
  camera: { check: string; request: string } = { check: 'granted', request: 'granted' },
) {
  const calls: string[] = [];
  const listeners = new Map<string, Listener>();
  let torch = true;
  const plugin: ScannerPlugin = {
    checkPermissions: () => (
      calls.push('check'),
      Promise.resolve({ camera: camera.check as 'granted' })
    ),
    requestPermissions: () => (
      calls.push('request'),
      Promise.resolve({ camera: camera.request as 'granted' })
    ),
    startScan: (o) => (
      calls.push(`start ${o?.lensFacing} ${o?.formats?.join(',')}`),
      Promise.resolve()
    ),
    stopScan: () => (calls.push('stop'), Promise.resolve()),
    isTorchAvailable: () => Promise.resolve({ available: torch }),
    enableTorch: () => (calls.push('torch on'), Promise.resolve()),
    disableTorch: () => (calls.push('torch off'), Promise.resolve()),
    addListener: (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return Promise.resolve({
        remove: () => (listeners.delete(name), Promise.resolve()),
      });
    },
  };
  const emit = (name: string, event: unknown) =>
    (listeners.get(name) as ((e: unknown) => void) | undefined)?.(event);
  return { plugin, calls, listeners, emit, noTorch: () => void (torch = false) };
}

function scanner(fake: ReturnType<typeof fakePlugin>) {
  const clock = new FakeClock();
  const overlay = {
    handlers: undefined as OverlayHandlers | undefined,
    shown: [] as string[],
    torch: {},
    closed: 0,
  };
  const beeps: number[] = [];
  const screen = {
    locks: [] as string[],
    lock: (o: { orientation: string }) => (screen.locks.push(o.orientation), Promise.resolve()),
    unlock: () => (screen.locks.push('unlocked'), Promise.resolve()),
  };
  const port = nativeScanner(fake.plugin, screen, {
    clock,
    overlay: (prompt, handlers) => {
      overlay.handlers = handlers;
      overlay.shown.push(prompt);
      return {
        showRead: (t) => void overlay.shown.push(t),
        setTorch: (s) => void (overlay.torch = s),
        setFlip: () => {},
        close: () => void overlay.closed++,
      };
    },
    beeper: () => ({ beep: () => void beeps.push(1), close: () => {} }),
  });
  return { port, clock, overlay, beeps, screen };
}

const qr = (rawValue: string): Barcode =>
  ({
    rawValue,
    displayValue: rawValue,
    format: BarcodeFormat.QrCode,
    valueType: 'TEXT',
  }) as Barcode;

describe('the native scanner', () => {
  it('opens the rear camera for QR and PDF417 with the torch on, and gives the first read', async () => {
    const fake = fakePlugin();
    const s = scanner(fake);
    const result = s.port.scan(OPTIONS);
    await flush();
    expect(fake.calls).toEqual(['check', `start ${LensFacing.Back} QR_CODE,PDF_417`, 'torch on']);
    expect(s.overlay.torch).toEqual({ available: true, on: true });
    fake.emit('barcodesScanned', { barcodes: [qr('QLV1.first'), qr('QLV1.second')] });
    expect(s.overlay.shown).toEqual([OPTIONS.prompt, 'QLV1.first']);
    expect(s.beeps).toHaveLength(1);
    s.clock.advance(500);
    await expect(result).resolves.toEqual({
      text: 'QLV1.first',
      format: 'QR_CODE',
      cancelled: false,
    });
    expect(fake.calls.at(-1)).toBe('stop');
    expect(fake.listeners.size).toBe(0);
    expect(s.overlay.closed).toBe(1);
    expect(s.screen.locks).toEqual(['portrait', 'unlocked']);
  });

  it('asks for the camera, and a refusal is told without opening anything', async () => {
    const fake = fakePlugin({ check: 'prompt', request: 'denied' });
    const s = scanner(fake);
    await expect(s.port.scan(OPTIONS)).rejects.toThrow(CAMERA_REFUSED);
    expect(fake.calls).toEqual(['check', 'request']);
    expect(s.overlay.shown).toEqual([]);
  });

  it('scans once the driver allows the camera when asked', async () => {
    const fake = fakePlugin({ check: 'prompt', request: 'granted' });
    const s = scanner(fake);
    void s.port.scan(OPTIONS);
    await flush();
    expect(fake.calls.slice(0, 3)).toEqual([
      'check',
      'request',
      `start ${LensFacing.Back} QR_CODE,PDF_417`,
    ]);
  });

  it('cancel gives an empty text; a camera without torch hides the torch button', async () => {
    const fake = fakePlugin();
    fake.noTorch();
    const s = scanner(fake);
    const result = s.port.scan(OPTIONS);
    await flush();
    expect(s.overlay.torch).toEqual({ available: false, on: false });
    s.overlay.handlers?.onCancel();
    await expect(result).resolves.toEqual({ text: '', format: '', cancelled: true });
    expect(fake.calls).not.toContain('torch on');
  });

  it('the back button cancels an open scan, and finds none once it has closed', async () => {
    const fake = fakePlugin();
    const s = scanner(fake);
    const result = s.port.scan(OPTIONS);
    await flush();
    expect(s.port.cancel()).toBe(true);
    await expect(result).resolves.toMatchObject({ cancelled: true });
    expect(s.port.cancel()).toBe(false);
  });

  it('switches to the other camera and back', async () => {
    const fake = fakePlugin();
    const s = scanner(fake);
    void s.port.scan(OPTIONS);
    await flush();
    s.overlay.handlers?.onFlip();
    await flush();
    s.overlay.handlers?.onFlip();
    await flush();
    expect(fake.calls.filter((c) => c.startsWith('start')).map((c) => c.split(' ')[1])).toEqual([
      LensFacing.Back,
      LensFacing.Front,
      LensFacing.Back,
    ]);
  });

  it("a scan error rejects with the plugin's text", async () => {
    const fake = fakePlugin();
    const s = scanner(fake);
    const result = s.port.scan(OPTIONS);
    await flush();
    fake.emit('scanError', { message: 'Camera in use' });
    await expect(result).rejects.toThrow('Camera in use');
    expect(fake.calls.at(-1)).toBe('stop');
  });

  it('reads an identity card PDF417 byte for byte', () => {
    const bytes = [0x30, 0x33, 0x00, 0xd1, 0x41];
    expect(
      barcodeText({
        format: BarcodeFormat.Pdf417,
        bytes,
        rawValue: '03?A',
        displayValue: '',
      } as unknown as Barcode),
    ).toBe('03\u0000ÑA');
    expect(barcodeText(qr('QLV1.x'))).toBe('QLV1.x');
  });
});
