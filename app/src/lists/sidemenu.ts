import type { Failure } from '../gateway/gateway';
import { standardFailure, type AppContext } from '../shell/context';
import type { PopupName } from '../shell/names';

/** A side-menu entry's fetch failed: the standard reaction, and the menu closes on a 401. */
export function entryFailure(ctx: AppContext, failure: Failure): void {
  standardFailure(ctx, failure);
  if (failure === 'unauthorized') ctx.ui.closeMenu();
}

/** A pull failed (the pull has ended): the standard reaction, and a 401 closes the popup. */
export function pullFailure(ctx: AppContext, failure: Failure, popup: PopupName): void {
  standardFailure(ctx, failure);
  if (failure === 'unauthorized') ctx.ui.closePopup(popup);
}
