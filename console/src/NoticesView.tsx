import { useState, type FormEvent } from 'react';
import { deliveryLines } from './format.ts';
import {
  canAct,
  DriverOptions,
  LoadError,
  Message,
  useAction,
  useLoad,
  useShell,
} from './shell.tsx';

const ALL = 'all';

export function NoticesView() {
  const { api, user, format } = useShell();
  const notices = useLoad(() => api.notices.list(), ['notices'], []);
  const drivers = useLoad(() => api.drivers.list(), [], []);
  const action = useAction();
  const [to, setTo] = useState('');
  const [text, setText] = useState('');

  const send = (event: FormEvent) => {
    event.preventDefault();
    const target = to === ALL ? { all: true as const } : { driverId: Number(to) };
    void action
      .run(() => api.notices.send(text, target), 'Aviso enviado.')
      .then((ok) => {
        if (ok) setText('');
        notices.reload();
      });
  };

  return (
    <section className="content" aria-labelledby="notices-title">
      <h1 id="notices-title">Avisos</h1>
      {canAct(user) && (
        <form onSubmit={send} className="panel" id="notice-form">
          <label className="narrow">
            Para
            <select value={to} onChange={(e) => setTo(e.target.value)} required name="to">
              <option value="" disabled>
                Elija un conductor
              </option>
              <option value={ALL}>Todos los conductores</option>
              <DriverOptions drivers={drivers.data} />
            </select>
          </label>
          <label>
            Aviso
            <textarea
              name="text"
              required
              maxLength={1000}
              rows={3}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
          </label>
          <Message message={action.message} />
          <button type="submit" disabled={action.busy} aria-busy={action.busy}>
            Enviar aviso
          </button>
        </form>
      )}
      <LoadError error={notices.error} />
      <h2>Últimos avisos</h2>
      {notices.data?.length === 0 && <p>Aún no se han enviado avisos.</p>}
      {notices.data && notices.data.length > 0 && (
        <div className="table-wrap">
          <table className="striped">
            <thead>
              <tr>
                <th scope="col">Enviado</th>
                <th scope="col">Conductor</th>
                <th scope="col">Aviso</th>
                <th scope="col">Entrega</th>
              </tr>
            </thead>
            <tbody>
              {notices.data?.map((n) => (
                <tr key={n.id} data-notice={n.id}>
                  <td>{format.moment(n.at)}</td>
                  <td>{n.driverName}</td>
                  <td className="pre">{n.message}</td>
                  <td>
                    <ul className="plain deliveries">
                      {deliveryLines(n.deliveries).map((line) => (
                        <li key={line}>{line}</li>
                      ))}
                    </ul>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
