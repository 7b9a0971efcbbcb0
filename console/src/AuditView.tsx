/*
 * Shows the audit entries as a read-only table, one row for each in the order the list call
 * returned them. The driver list is loaded beside them only to turn ids into names for the two
 * text columns that take the map.
 */
import { useMemo } from 'react';
import { aboutText, factsText } from './auditText.ts';
import { actionText } from './format.ts';
import { LoadError, useLoad, useShell } from './shell.tsx';

export function AuditView() {
  const { api, format } = useShell();
  const entries = useLoad(() => api.audit.list(), ['audit'], []);
  const drivers = useLoad(() => api.drivers.list(), [], []);
  // Empty until the drivers have loaded, so rows can be drawn before any name is known. Memoised
  // on the driver data: a reload of the entries alone keeps the same map.
  const names = useMemo(
    () => new Map((drivers.data ?? []).map((d) => [d.id, d.name])),
    [drivers.data],
  );
  return (
    <section className="content" aria-labelledby="audit-title">
      <h1 id="audit-title">Registro de acciones</h1>
      <LoadError error={entries.error} />
      <div className="table-wrap">
        <table className="striped">
          <thead>
            <tr>
              <th scope="col">Cuándo</th>
              <th scope="col">Quién</th>
              <th scope="col">Qué</th>
              <th scope="col">Sobre</th>
              <th scope="col">Detalle</th>
            </tr>
          </thead>
          <tbody>
            {entries.data?.map((e) => (
              <tr key={e.id} data-action={e.action}>
                <td>{format.moment(e.at)}</td>
                <td>{e.email}</td>
                <td>{actionText(e.action)}</td>
                <td>{aboutText(e.about, names)}</td>
                <td className="pre">{factsText(e.facts, names)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
