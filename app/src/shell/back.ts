import type { PopupName } from './names';
import type { ShellState } from './ui';

export type BackAction =
  | { kind: 'declineDialog'; id: number }
  | { kind: 'closePopup'; name: PopupName; thenOpen?: PopupName }
  | { kind: 'closeMenu' }
  | { kind: 'background' };

/** Popups whose way back is another popup rather than the screen beneath. */
const BACK_TO: Partial<Record<PopupName, PopupName>> = {
  'popup-novedades-servicios': 'popup-services-history',
};

/**
 * What the system back button does: it undoes the topmost thing on screen, and with nothing
 * left it sends the app to the background, never ends it, so reporting goes on.
 * `popups` lists the popups in the order they were opened; the last open one is on top.
 */
export function backPress(state: Pick<ShellState, 'dialogs' | 'popups' | 'menuOpen'>): BackAction {
  const dialog = state.dialogs[state.dialogs.length - 1];
  if (dialog) return { kind: 'declineDialog', id: dialog.id };
  const open = (Object.keys(state.popups) as PopupName[]).filter((name) => state.popups[name]);
  const top = open[open.length - 1];
  if (top) {
    const thenOpen = BACK_TO[top];
    return thenOpen
      ? { kind: 'closePopup', name: top, thenOpen }
      : { kind: 'closePopup', name: top };
  }
  if (state.menuOpen) return { kind: 'closeMenu' };
  return { kind: 'background' };
}
