import { runFlow, type AppContext } from './context';
import type { HomeLoader } from './home';
import type { PopupName } from './names';
import type { ShellState } from './ui';

export type BackAction =
  | { kind: 'declineDialog'; id: number }
  | { kind: 'closePopup'; name: PopupName }
  | { kind: 'closeMenu' }
  | { kind: 'background' };

/**
 * What the system back button does: it undoes the topmost thing on screen, and with nothing
 * left it sends the app to the background, never ends it, so reporting goes on.
 * Dialogs show one at a time, oldest first; `popups` lists the popups in the order they were
 * opened, so the last open one is on top.
 */
export function backPress(state: Pick<ShellState, 'dialogs' | 'popups' | 'menuOpen'>): BackAction {
  const dialog = state.dialogs[0];
  if (dialog) return { kind: 'declineDialog', id: dialog.id };
  const open = (Object.keys(state.popups) as PopupName[]).filter((name) => state.popups[name]);
  const top = open[open.length - 1];
  if (top) return { kind: 'closePopup', name: top };
  if (state.menuOpen) return { kind: 'closeMenu' };
  return { kind: 'background' };
}

/** The phone's back button; a popup closes as its close icon would (incidents go back to the history). */
export function wireBackButton(ctx: AppContext, home: HomeLoader): void {
  const app = ctx.platform.app;
  if (!app) return;
  app.onBackButton(() => {
    // The scanner covers everything: back closes it, as its cancel button does.
    if (ctx.platform.scanner.cancel()) return;
    const action = backPress(ctx.ui.state.get());
    switch (action.kind) {
      case 'declineDialog':
        ctx.ui.answerDialog(action.id, false);
        return;
      case 'closePopup':
        // Popups only exist on the home screen, whose areas are loaded by then.
        runFlow(ctx, 'back', async () => {
          const { features } = await home.ready();
          const onClose = features.popup(action.name)?.onClose;
          if (onClose) onClose();
          else ctx.ui.closePopup(action.name);
        });
        return;
      case 'closeMenu':
        ctx.ui.closeMenu();
        return;
      case 'background':
        app.minimize().catch((error: unknown) => {
          ctx.platform.log.log(
            'could not go to the background',
            error instanceof Error ? error.message : error,
          );
        });
    }
  });
}
