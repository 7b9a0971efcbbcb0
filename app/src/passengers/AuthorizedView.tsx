import { IonIcon } from '@ionic/react';
import { pencil, qrCode } from 'ionicons/icons';
import type { FormEvent } from 'react';
import { useObservable } from '../shell/useObservable';
import type { Authorized } from './authorized';
import './passengers.css';

/** Body of `popup-autorizados`: the two ways of adding a person to the route. */
export function AuthorizedChoiceView({
  onScan,
  onManual,
}: {
  onScan: () => void;
  onManual: () => void;
}) {
  return (
    <section id="autorizados" className="auth-card">
      <h2 className="auth-heading">Agregar Pasajeros Autorizados</h2>
      <p>Seleccione la opción para agregar</p>
      <div className="auth-buttons">
        <button
          type="button"
          id="scan_pass_autorizado"
          className="auth-btn is-black"
          onClick={onScan}
        >
          <IonIcon icon={qrCode} aria-hidden="true" />
          ESCANEAR
        </button>
        <button type="button" id="add_pasajero2" className="auth-btn is-blue" onClick={onManual}>
          <IonIcon icon={pencil} aria-hidden="true" />
          MANUAL
        </button>
      </div>
      <p className="auth-note">
        Los pasajeros que sean ingresados por este módulo, serán reportados al cliente para su
        respectiva gestión.
      </p>
    </section>
  );
}

/** Body of `popup-autorizados-agregar`: the identity-card number and GUARDAR. */
export function AuthorizedEntryView({
  authorized,
  onSave,
}: {
  authorized: Authorized;
  onSave: () => void;
}) {
  const { entry } = useObservable(authorized.state);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };
  return (
    <form id="autorizados_agregar" className="auth-card" onSubmit={submit} noValidate>
      <p>
        Módulo para agregar a los pasajeros que sean autorizados, digitando su número de cédula.
      </p>
      <div className="auth-field">
        <label htmlFor="cc_pass_autorizado">CÉDULA</label>
        <input
          id="cc_pass_autorizado"
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          placeholder="Digite aquí la cédula..."
          value={entry?.number ?? ''}
          onChange={(e) => authorized.type(e.target.value)}
        />
      </div>
      <button type="submit" id="guardar_autorizado" className="auth-btn is-green auth-save">
        GUARDAR
      </button>
    </form>
  );
}
