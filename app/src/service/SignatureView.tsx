import { IonIcon } from '@ionic/react';
import { add, backspace, close, save } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { area, type AppContext } from '../context';
import { useApp } from '../shell/AppContextReact';
import { useObservable } from '../shell/useObservable';
import {
  attachSignaturePad,
  clearSignature,
  finishState,
  saveSignature,
  toggleSignatureFab,
} from './finish';
import { runFlow } from './home';
import './finish.css';

// The popup's body is unmounted when it closes; the canvas is kept apart and moved back in,
// so the pad and its strokes live as long as the app.
function signatureCanvas(ctx: AppContext): HTMLCanvasElement {
  return area(ctx, 'finish.canvas', () => {
    const canvas = document.createElement('canvas');
    canvas.className = 'signature-pad';
    return canvas;
  });
}

export function SignatureTitle() {
  const ctx = useApp();
  const { texts } = useObservable(finishState(ctx));
  return (
    <div className="signature-title">
      <span id="titlefirma" className="popup-name">
        {texts.titlefirma}
      </span>
      <small id="please">{texts.please}</small>
    </div>
  );
}

/** Content of `popup-firmar-servicio`. */
export function SignatureView() {
  const ctx = useApp();
  const s = useObservable(finishState(ctx));
  const host = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const canvas = signatureCanvas(ctx);
    el.appendChild(canvas);
    attachSignaturePad(ctx, canvas);
    return () => canvas.remove();
  }, [ctx]);

  return (
    <div className="signature-area">
      <div className="signature-canvas-host" ref={host} />
      <input type="hidden" id="calificacion_servicio" value={s.calificacion_servicio} />
      <input
        type="hidden"
        id="calificacion_servicio_conductor"
        value={s.calificacion_servicio_conductor}
      />
      <div className="signature-fab">
        {s.fabOpen && (
          <div className="signature-fab-list">
            <button
              type="button"
              id="clear-signature"
              className="signature-fab-small"
              aria-label="Borrar la firma"
              onClick={() => clearSignature(ctx)}
            >
              <IonIcon icon={backspace} aria-hidden="true" />
            </button>
            <button
              type="button"
              id="finalizar_servicio"
              className="signature-fab-small"
              aria-label="Guardar la firma"
              data-id={s.signatureTarget}
              onClick={() => runFlow(ctx, 'signature save', () => saveSignature(ctx))}
            >
              <IonIcon icon={save} aria-hidden="true" />
            </button>
          </div>
        )}
        <button
          type="button"
          className="signature-fab-main"
          aria-expanded={s.fabOpen}
          aria-label="Opciones de la firma"
          onClick={() => toggleSignatureFab(ctx)}
        >
          <IonIcon icon={s.fabOpen ? close : add} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
