import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { Observable } from '../shell/observable';
import { useObservable } from '../shell/useObservable';
import type { BoardedPassenger } from './records';
import './passengers.css';

const PAIRS: readonly [label: string, key: keyof BoardedPassenger][] = [
  ['NOMBRE DEL PASAJERO', 'nombre'],
  ['DIRECCIÓN', 'direccion'],
  ['BARRIO', 'barrio'],
  ['FECHA', 'fecha'],
  ['HORA', 'hora'],
  ['RUTA', 'ruta'],
];

/** Body of `popup-usuarios-servicio`: a success card and a detail card per passenger. */
export function BoardingView({
  results,
}: {
  results: Observable<{ passengers: readonly BoardedPassenger[] }>;
}) {
  const { passengers } = useObservable(results);
  return (
    <section id="usuarios_servicio" className="boarding-results">
      {passengers.map((p, i) => (
        <div className="boarding-result" key={i}>
          <div className="boarding-ok">
            <strong>{'ESCANEO EXITOSO.\n\nEL PASAJERO ESCANEADO SI PERTENECE A ESTA RUTA!'}</strong>
            <span className="boarding-badge">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </span>
          </div>
          <dl className="boarding-details">
            {PAIRS.map(([label, key]) => (
              <div className="boarding-pair" key={key}>
                <dt>{label}</dt>
                <dd>{p[key]}</dd>
              </div>
            ))}
          </dl>
        </div>
      ))}
    </section>
  );
}
