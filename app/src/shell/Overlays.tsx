import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useApp } from './AppContextReact';
import type { ShellState } from './ui';
import { useObservable } from './useObservable';

/** Titled alerts and confirmations; every text is rendered as text. */
export function DialogHost() {
  const { ui } = useApp();
  const { dialogs, popups } = useObservable(ui.state);
  const dialog = dialogs[0];
  const box = useRef<HTMLDivElement | null>(null);
  const shownId = dialog?.id;
  // The dialog host is always mounted, so it also keeps the page behind popups out of reach.
  usePageInertBehindPopups(popups);

  // An open popup pulls focus back into itself; while a dialog stands over it, it must not.
  useEffect(() => {
    if (shownId === undefined) return;
    const open = Array.from(document.querySelectorAll('ion-modal'));
    open.forEach((p) => p.classList.add(NO_POPUP_TRAP));
    return () => open.forEach((p) => p.classList.remove(NO_POPUP_TRAP));
  }, [shownId, popups]);

  // Declared after the one above, so the popups have stood aside when focus moves.
  useEffect(() => {
    if (shownId === undefined) return;
    const before = document.activeElement;
    box.current?.querySelector('button')?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [shownId]);

  if (!dialog) return null;
  return (
    <div className="app-backdrop" role="presentation">
      <div
        ref={box}
        className="app-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`dlg-${dialog.id}`}
        aria-describedby={`dlg-${dialog.id}-message`}
        onKeyDown={keepTabInside}
      >
        <h2 className="app-dialog-title" id={`dlg-${dialog.id}`}>
          {dialog.title}
        </h2>
        <div className="app-dialog-message" id={`dlg-${dialog.id}-message`} lang={dialog.lang}>
          {dialog.message}
        </div>
        <div className="app-dialog-buttons">
          {dialog.kind === 'confirm' && (
            <button
              type="button"
              className="app-dialog-cancel"
              onClick={() => ui.answerDialog(dialog.id, false)}
            >
              CANCELAR
            </button>
          )}
          <button
            type="button"
            className="app-dialog-ok"
            onClick={() => ui.answerDialog(dialog.id, true)}
          >
            {dialog.kind === 'confirm' ? 'ACEPTAR' : 'OK'}
          </button>
        </div>
      </div>
    </div>
  );
}

const MAX_NOTICES = 3;

/** Ionic's own class for an overlay whose focus trap stands aside. */
const NO_POPUP_TRAP = 'ion-disable-focus-trap';

/** Tab and Shift+Tab go round the dialog's buttons and never reach the page behind. */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'Tab') return;
  const buttons = Array.from(event.currentTarget.querySelectorAll('button'));
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const step = event.shiftKey ? -1 : 1;
  const next = buttons[(at + step + buttons.length) % buttons.length];
  event.preventDefault();
  next.focus();
}

export function NoticeHost() {
  const { ui } = useApp();
  const { notices, popups } = useObservable(ui.state);
  const popupOpen = Object.values(popups).some(Boolean);
  // The app's own notices wait under an open popup (they would cover the signature pad);
  // office notices show at its top. A few at a time: the rest come as these are closed.
  const shown = (popupOpen ? notices.filter((n) => n.overPopups) : notices).slice(0, MAX_NOTICES);
  // The live region is there before any notice: screen readers speak what is added to one
  // they already know, and often miss a region that arrives with its text.
  return (
    <div
      className={popupOpen ? 'app-notices over-popup' : 'app-notices'}
      role="log"
      aria-live="polite"
    >
      {shown.map((n) => (
        <div className="app-notice" key={n.id}>
          <span className="app-notice-message">{n.message}</span>
          <button
            type="button"
            className="app-notice-close"
            style={{ color: n.buttonColor }}
            onClick={() => n.closeOnTap && ui.dismissNotice(n.id)}
          >
            CERRAR
          </button>
        </div>
      ))}
    </div>
  );
}

export function BusyHost() {
  const { ui } = useApp();
  const { busyIndicator, preloader, progress } = useObservable(ui.state);
  return (
    <>
      {progress && (
        <div id="progress-bar" className="app-progress" role="progressbar" aria-label="Cargando" />
      )}
      {busyIndicator && (
        <div id="busy-indicator" className="app-backdrop app-busy" aria-busy="true">
          <span className="app-spinner" />
        </div>
      )}
      {preloader !== null && (
        <div id="preloader" className="app-backdrop app-busy" aria-busy="true">
          <div className="app-preloader">
            <span className="app-spinner" />
            <span className="app-preloader-text">{preloader}</span>
          </div>
        </div>
      )}
    </>
  );
}

/** While a popup is up, the page and the side menu behind it take neither focus nor taps. */
function usePageInertBehindPopups(popups: ShellState['popups']) {
  const anyOpen = Object.values(popups).some(Boolean);
  useEffect(() => {
    if (!anyOpen) return;
    const behind = Array.from(document.querySelectorAll<HTMLElement>('#home-screen, ion-menu'));
    behind.forEach((el) => (el.inert = true));
    return () => behind.forEach((el) => (el.inert = false));
  }, [anyOpen]);
}
