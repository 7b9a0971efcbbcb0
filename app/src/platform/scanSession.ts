// One opening of the code scanner, whatever camera feeds it: the first code of a wanted kind
// wins, is shown and beeped, and the scanner closes once its text has been on screen.
import type { ClockPort, CodeFormat, ScanOptions, ScanResult } from './ports';

/** What the driver sees over (or around) the camera picture. */
export interface ScanOverlay {
  showRead(text: string): void;
  setTorch(state: { available: boolean; on: boolean }): void;
  setFlip(available: boolean): void;
  close(): void;
}

export interface ScanSessionDeps {
  options: ScanOptions;
  clock: ClockPort;
  overlay: ScanOverlay;
  beep: () => void;
  /** Lets the camera go; runs once, however the session ends, before the result is given. */
  release: () => Promise<void>;
}

export type SessionState = 'scanning' | 'showing' | 'done';

export interface ScanSession {
  readonly result: Promise<ScanResult>;
  readonly state: SessionState;
  /** A code the camera saw; only the first one of a wanted kind counts. */
  read(text: string, format: CodeFormat | undefined): void;
  cancel(): void;
  fail(message: string): void;
}

export const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

export function createScanSession(deps: ScanSessionDeps): ScanSession {
  let state: SessionState = 'scanning';
  let settle!: { resolve: (r: ScanResult) => void; reject: (e: Error) => void };
  const result = new Promise<ScanResult>((resolve, reject) => (settle = { resolve, reject }));

  const finish = (outcome: ScanResult | Error) => {
    state = 'done';
    const end = () => {
      deps.overlay.close();
      if (outcome instanceof Error) settle.reject(outcome);
      else settle.resolve(outcome);
    };
    // A camera that will not let go must not keep the driver's answer back.
    deps.release().then(end, end);
  };

  return {
    result,
    get state() {
      return state;
    },
    read(text, format) {
      if (state !== 'scanning' || text === '' || !format) return;
      if (!deps.options.formats.includes(format)) return;
      state = 'showing';
      if (deps.options.beep) deps.beep();
      deps.overlay.showRead(text);
      deps.clock.setTimeout(
        () => finish({ text, format, cancelled: false }),
        deps.options.resultDisplayDuration,
      );
    },
    cancel() {
      if (state === 'scanning') finish(CANCELLED);
    },
    fail(message) {
      // A code already read stands, whatever the camera does while its text is shown.
      if (state === 'scanning') finish(new Error(message));
    },
  };
}

/** The read text as the overlay shows it: one line, control bytes blanked, long codes cut. */
export function readableText(text: string, max = 120): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
