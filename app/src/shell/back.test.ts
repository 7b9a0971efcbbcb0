import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { backPress, wireBackButton, type BackAction } from './back';
import { FeatureSet } from './feature';
import type { PopupName } from './names';
import type { Dialog, ShellState } from './ui';

const dialog = (id: number, kind: Dialog['kind'] = 'confirm'): Dialog => ({
  id,
  kind,
  title: 'Quelvo Mobile',
  message: `dialog ${id}`,
});

type Popups = Partial<Record<PopupName, boolean>>;

function state(
  parts: { dialogs?: Dialog[]; popups?: Popups; menuOpen?: boolean } = {},
): Pick<ShellState, 'dialogs' | 'popups' | 'menuOpen'> {
  return {
    dialogs: parts.dialogs ?? [],
    popups: parts.popups ?? {},
    menuOpen: parts.menuOpen ?? false,
  };
}

describe('back button', () => {
  it.each<[string, Parameters<typeof state>[0], BackAction]>([
    ['nothing on screen', {}, { kind: 'background' }],
    ['only closed popups', { popups: { 'popup-services': false } }, { kind: 'background' }],
    ['the side menu', { menuOpen: true }, { kind: 'closeMenu' }],
    [
      'a popup over the side menu',
      { menuOpen: true, popups: { 'popup-fuec': true } },
      { kind: 'closePopup', name: 'popup-fuec' },
    ],
    [
      'two popups: the last opened is on top',
      { popups: { 'popup-autorizados': true, 'popup-autorizados-agregar': true } },
      { kind: 'closePopup', name: 'popup-autorizados-agregar' },
    ],
    [
      'a popup opened after one since closed',
      { popups: { 'popup-reportes': false, 'popup-limpieza': true } },
      { kind: 'closePopup', name: 'popup-limpieza' },
    ],
    [
      'the incidents, which go back to the history',
      {
        menuOpen: true,
        popups: { 'popup-services-history': false, 'popup-novedades-servicios': true },
      },
      { kind: 'closePopup', name: 'popup-novedades-servicios' },
    ],
    [
      'the history itself',
      { popups: { 'popup-services-history': true } },
      { kind: 'closePopup', name: 'popup-services-history' },
    ],
    [
      'a dialog over a popup and the menu',
      { dialogs: [dialog(4)], menuOpen: true, popups: { 'popup-services': true } },
      { kind: 'declineDialog', id: 4 },
    ],
    [
      'two dialogs: the one shown is the oldest, the next waits behind it',
      { dialogs: [dialog(2, 'alert'), dialog(7)] },
      { kind: 'declineDialog', id: 2 },
    ],
  ])('with %s', (_case, parts, expected) => {
    expect(backPress(state(parts))).toEqual(expected);
  });
});

describe('back button on the phone', () => {
  async function pressed(setup: (ctx: ReturnType<typeof testContext>) => void) {
    const ctx = testContext();
    let press: () => void = () => {};
    const minimize = vi.fn(() => Promise.resolve());
    ctx.platform.app = { onBackButton: (h) => void (press = h), minimize };
    const onClose = vi.fn();
    const features = new FeatureSet(ctx.platform.log, [
      [
        'incidents',
        { popups: { 'popup-novedades-servicios': { title: 'N', View: () => null, onClose } } },
      ],
    ]);
    wireBackButton(ctx, { ready: () => Promise.resolve({ features, HomePage: () => null }) });
    setup(ctx);
    press();
    await flush();
    return { ctx, onClose, minimize };
  }

  it('closes a popup as its close icon does', async () => {
    const { ctx, onClose } = await pressed((c) => {
      c.ui.openPopup('popup-services-history');
      c.ui.openPopup('popup-novedades-servicios');
    });
    expect(onClose).toHaveBeenCalledOnce();
    expect(ctx.ui.isPopupOpen('popup-services-history')).toBe(true);
  });

  it('puts a popup opened again on top', async () => {
    const { ctx } = await pressed((c) => {
      c.ui.openPopup('popup-reportes');
      c.ui.openPopup('popup-limpieza');
      c.ui.closePopup('popup-reportes');
      c.ui.openPopup('popup-reportes');
    });
    expect(ctx.ui.isPopupOpen('popup-reportes')).toBe(false);
    expect(ctx.ui.isPopupOpen('popup-limpieza')).toBe(true);
  });

  it('cancels an open scan before anything under it', async () => {
    let scanned: unknown;
    const { ctx, minimize } = await pressed((c) => {
      c.ui.openPopup('popup-autorizados');
      void c.platform.scanner
        .scan({
          camera: 'rear',
          showFlipCameraButton: true,
          showTorchButton: true,
          torchOn: true,
          saveHistory: false,
          prompt: 'Escanee',
          resultDisplayDuration: 500,
          formats: ['QR_CODE'],
          orientation: 'portrait',
          disableAnimations: true,
          beep: true,
        })
        .then((r) => (scanned = r));
    });
    expect(scanned).toMatchObject({ text: '', cancelled: true });
    expect(ctx.ui.isPopupOpen('popup-autorizados')).toBe(true);
    expect(minimize).not.toHaveBeenCalled();
  });

  it('declines the dialog shown, and with nothing open goes to the background', async () => {
    let answered: boolean | undefined;
    const { minimize } = await pressed((c) => {
      void c.ui.confirm('¿Seguro?').then((a) => (answered = a));
    });
    expect(answered).toBe(false);
    expect(minimize).not.toHaveBeenCalled();
    expect((await pressed(() => {})).minimize).toHaveBeenCalledOnce();
  });
});
