import { useApp } from './AppContextReact';
import { useObservable } from './useObservable';

/** Titled alerts and confirmations; every text is rendered as text. */
export function DialogHost() {
  const { ui } = useApp();
  const { dialogs } = useObservable(ui.state);
  const dialog = dialogs[0];
  if (!dialog) return null;
  return (
    <div className="app-backdrop" role="presentation">
      <div className="app-dialog" role="alertdialog" aria-labelledby={`dlg-${dialog.id}`}>
        <h2 className="app-dialog-title" id={`dlg-${dialog.id}`}>
          {dialog.title}
        </h2>
        <div className="app-dialog-message">{dialog.message}</div>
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

export function NoticeHost() {
  const { ui } = useApp();
  const { notices, popups } = useObservable(ui.state);
  const popupOpen = Object.values(popups).some(Boolean);
  // The app's own notices wait under an open popup (they would cover the signature pad);
  // office notices show at its top. A few at a time: the rest come as these are closed.
  const shown = (popupOpen ? notices.filter((n) => n.overPopups) : notices).slice(0, MAX_NOTICES);
  if (!shown.length) return null;
  return (
    <div className={popupOpen ? 'app-notices over-popup' : 'app-notices'}>
      {shown.map((n) => (
        <div className="app-notice" key={n.id} role="status">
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
      {progress && <div id="progress-bar" className="app-progress" role="progressbar" />}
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
