/*
 * Drives a scan session with a fake clock and an overlay that only writes down what it is told,
 * then compares that log and the final outcome. Each test feeds the session reads, cancels or
 * failures, moves the clock where the display time matters, and flushes pending promises before
 * looking at the result. The order of the log matters as much as its content, because the camera
 * must be released before the overlay closes. The last group checks how the read text is made
 * presentable.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from './fake';
import type { ScanOptions } from './ports';
import { createScanSession, readableText, type ScanOverlay } from './scanSession';

/**
 * The 500 ms display time is the figure the tests advance the clock by; a test overrides single
 * fields through session.
 */
const OPTIONS: ScanOptions = {
  camera: 'rear',
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: true,
  saveHistory: false,
  prompt: 'Escanee',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: true,
  beep: true,
};

/**
 * Overlay, beep and release all write to the one seen list, so their order relative to each other
 * can be asserted.
 */
function session(options: Partial<ScanOptions> = {}) {
  const clock = new FakeClock();
  const seen: string[] = [];
  const overlay: ScanOverlay = {
    showRead: (text) => seen.push(`read ${text}`),
    setTorch: () => {},
    setFlip: () => {},
    close: () => seen.push('closed'),
  };
  const s = createScanSession({
    options: { ...OPTIONS, ...options },
    clock,
    overlay,
    beep: () => seen.push('beep'),
    release: () => {
      seen.push('released');
      return Promise.resolve();
    },
  });
  let outcome: unknown = 'pending';
  // Both endings are turned into a plain value, so a test can see that the session is still
  // pending, and a rejection never goes unhandled.
  s.result.then(
    (r) => (outcome = r),
    (e: Error) => (outcome = `failed: ${e.message}`),
  );
  // outcome is a function so that it reads the variable when called; handing over the value here
  // would freeze it at 'pending'.
  return { s, clock, seen, outcome: () => outcome };
}

describe('a scan session', () => {
  // The second read and the cancel arrive while the first text is showing, and both must be
  // ignored. At 499 ms nothing has settled; the last millisecond makes 500 and ends the session.
  it('takes the first code, beeps, shows its text for the display time, then lets go', async () => {
    const t = session();
    t.s.read('FIRST', 'QR_CODE');
    t.s.read('SECOND', 'QR_CODE');
    t.s.cancel();
    expect(t.seen).toEqual(['beep', 'read FIRST']);
    t.clock.advance(499);
    await flush();
    expect(t.outcome()).toBe('pending');
    t.clock.advance(1);
    await flush();
    expect(t.seen).toEqual(['beep', 'read FIRST', 'released', 'closed']);
    expect(t.outcome()).toEqual({ text: 'FIRST', format: 'QR_CODE', cancelled: false });
  });

  // The index picks the type of read's second parameter, which admits undefined for a kind of code
  // that is not known.
  it.each<[string, string, Parameters<ReturnType<typeof createScanSession>['read']>[1]]>([
    ['an empty text', '', 'QR_CODE'],
    ['a kind the app does not read', 'X', undefined],
  ])('passes over %s', (_, text, format) => {
    const t = session();
    t.s.read(text, format);
    expect(t.s.state).toBe('scanning');
    expect(t.seen).toEqual([]);
  });

  it('passes over a kind left out of the options, and stays silent without the beep', async () => {
    const t = session({ formats: ['PDF_417'], beep: false });
    // A refused kind leaves the session scanning, which is why the card read next still counts.
    t.s.read('QR', 'QR_CODE');
    t.s.read('CARD', 'PDF_417');
    t.clock.advance(500);
    await flush();
    expect(t.outcome()).toEqual({ text: 'CARD', format: 'PDF_417', cancelled: false });
    expect(t.seen).not.toContain('beep');
  });

  // The clock is never advanced here: a cancel skips the display time and waits only for the
  // release.
  it('a cancel gives an empty text at once and releases the camera', async () => {
    const t = session();
    t.s.cancel();
    t.s.read('LATE', 'QR_CODE');
    await flush();
    expect(t.outcome()).toEqual({ text: '', format: '', cancelled: true });
    expect(t.seen).toEqual(['released', 'closed']);
  });

  it('a failure rejects with its text, but not once a code has been read', async () => {
    const t = session();
    t.s.fail('Camera lost');
    await flush();
    expect(t.outcome()).toBe('failed: Camera lost');

    const u = session();
    u.s.read('OK', 'QR_CODE');
    u.s.fail('Camera lost');
    u.clock.advance(500);
    await flush();
    expect(u.outcome()).toMatchObject({ text: 'OK' });
  });

  // release rejects here, yet the result must still resolve, because the session ends the same way
  // whether the release succeeds or fails.
  it('gives its answer even when the camera will not let go', async () => {
    const clock = new FakeClock();
    const s = createScanSession({
      options: OPTIONS,
      clock,
      overlay: { showRead() {}, setTorch() {}, setFlip() {}, close() {} },
      beep() {},
      release: () => Promise.reject(new Error('stuck')),
    });
    s.cancel();
    await expect(s.result).resolves.toMatchObject({ cancelled: true });
  });
});

describe('the read text on the overlay', () => {
  // Each run of control bytes becomes one space and the ends are trimmed. With a limit of 10, 200
  // letters become 9 plus the ellipsis, so the mark counts towards the limit.
  it('blanks control bytes and cuts long codes', () => {
    expect(readableText('\u0000\u000003\u0000PUBDSK\u0000')).toBe('03 PUBDSK');
    expect(readableText('A'.repeat(200), 10)).toBe(`${'A'.repeat(9)}…`);
  });
});
