import { IonToggle } from '@ionic/react';
import { useObservable } from '../shell/useObservable';
import { DECLARATIONS, SWITCHES, type Biosafety } from './biosafety';
import './reports.css';

export const BIOSAFETY_INTRO = 'Módulo para enviar el reporte de limpieza y desinfeccion.';

/** Body of `popup-limpieza`. */
export function BiosafetyView({ biosafety }: { biosafety: Biosafety }) {
  const switches = useObservable(biosafety.switches);
  return (
    <div className="report-screen">
      <p className="report-intro">{BIOSAFETY_INTRO}</p>
      {SWITCHES.map((id) => (
        <div
          key={id}
          className={
            id === 'checkbox_politica'
              ? 'report-card declaration is-apart'
              : 'report-card declaration'
          }
        >
          {/* The declaration is the switch's own label: a tap on the words turns it too. */}
          <IonToggle
            id={id}
            checked={switches[id]}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(e) => biosafety.set(id, e.detail.checked)}
          >
            <span className="declaration-text">{DECLARATIONS[id]}</span>
          </IonToggle>
        </div>
      ))}
      <button
        type="button"
        id="enviar_reporte_limpieza"
        className="report-button is-green is-block"
        onClick={() => biosafety.send()}
      >
        ENVIAR
      </button>
    </div>
  );
}
