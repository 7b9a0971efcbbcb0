import { IonIcon } from '@ionic/react';
import { add, backspace, close, save } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { runFlow } from '../shell/context';
import { useObservable } from '../shell/useObservable';
import type { ServiceArea } from './area';
import { attachSignaturePad, clearSignature, saveSignature, toggleSignatureFab } from './finish';
import { textsLang } from './RatingView';
import './finish.css';

// The popup's body is unmounted when it closes; the canvas is kept apart and moved back in,
// so the pad and its strokes live as long as the app.
function signatureCanvas(s: ServiceArea): HTMLCanvasElement {
  if (!s.pad.canvas) {
    s.pad.canvas = document.createElement('canvas');
    s.pad.canvas.className = 'signature-pad';
  }
  return s.pad.canvas;
}

export function SignatureTitle({ service }: { service: ServiceArea }) {
  const { texts } = useObservable(service.finish);
  return (
    // The buttons below keep their Spanish names; only the title and hint change language.
    <div className="signature-title" lang={textsLang(texts)}>
      <span id="titlefirma" className="popup-name">
        {texts.titlefirma}
      </span>
      <small id="please">{texts.please}</small>
    </div>
  );
}

/** Content of `popup-firmar-servicio`. */
export function SignatureView({ service }: { service: ServiceArea }) {
  const s = useObservable(service.finish);
  const host = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const canvas = signatureCanvas(service);
    el.appendChild(canvas);
    attachSignaturePad(service, canvas);
    return () => canvas.remove();
  }, [service]);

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
              onClick={() => clearSignature(service)}
            >
              <IonIcon icon={backspace} aria-hidden="true" />
            </button>
            <button
              type="button"
              id="finalizar_servicio"
              className="signature-fab-small"
              aria-label="Guardar la firma"
              data-id={s.signatureTarget}
              onClick={() => runFlow(service.ctx, 'signature save', () => saveSignature(service))}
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
          onClick={() => toggleSignatureFab(service)}
        >
          <IonIcon icon={s.fabOpen ? close : add} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
