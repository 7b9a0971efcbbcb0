import { describe, expect, it } from 'vitest';
import { backPress, type BackAction } from './back';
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
      {
        kind: 'closePopup',
        name: 'popup-novedades-servicios',
        thenOpen: 'popup-services-history',
      },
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
      'two dialogs: the newest is on top',
      { dialogs: [dialog(2, 'alert'), dialog(7)] },
      { kind: 'declineDialog', id: 7 },
    ],
  ])('with %s', (_case, parts, expected) => {
    expect(backPress(state(parts))).toEqual(expected);
  });
});
