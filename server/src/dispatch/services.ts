// A new service as the office orders it: the admin tool's add-service and the console's form
// both come through here, so both treat clients, routes and states alike. Nothing stands in
// for what the office did not say: the hour and both addresses come with every order.
import { minutesOfDay, momentAt, serviceDate } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { findRoute, linkServiceToRoute } from '../repos/passengers.js';
import { createService, findOrCreateClient, saveClient } from '../repos/services.js';

const UNNAMED_ROUTE = 'RUTA SIN NOMBRE';

/** The states a service can be ordered in: for the driver's list, offered, or already done. */
export type OrderState = 'scheduled' | 'awaiting' | 'finished';

export interface ServiceOrder {
  driverId: number;
  kind: 'executive' | 'route';
  signature: boolean;
  clientCode: number;
  /**
   * Names the client of the code: a new one is created, a known one renamed (its services from
   * today on that are not finished follow; the rest keep the name they were driven with).
   */
  clientName?: string;
  date: string;
  /** "08:30 AM", as the phone shows it. */
  time: string;
  from: string;
  to: string;
  /** The text the phone reads: "NAME,PHONE/" per passenger. */
  passengers: string;
  routeTitle?: string;
  details?: string;
  state: OrderState;
  /** A route service on a known route carries its passengers. */
  routeCode?: string;
  createdAt: Date;
}

export type OrderOutcome =
  | { ok: true; id: number; renamedFrom?: string; renamed?: number }
  | { ok: false; reason: 'unknown-client' | 'unknown-route' | 'route-needs-route-kind' };

/** A passenger as the office types them in: a name and a phone. */
export interface PassengerRow {
  name: string;
  phone: string;
}

/** The passengers as the phone reads them: "NAME,PHONE/" each, the name upper-cased. */
export function passengerText(rows: readonly PassengerRow[]): string {
  return rows.map((p) => `${p.name.trim().toUpperCase()},${p.phone.replace(/\s+/g, '')}/`).join('');
}

export async function orderService(
  db: Db,
  order: ServiceOrder,
  timeZone: string,
): Promise<OrderOutcome> {
  const route = order.kind === 'route';
  if (order.routeCode !== undefined && !route)
    return { ok: false, reason: 'route-needs-route-kind' };
  const onRoute =
    order.routeCode === undefined ? undefined : await findRoute(db, order.routeCode.toUpperCase());
  if (order.routeCode !== undefined && !onRoute) return { ok: false, reason: 'unknown-route' };

  let clientId: number | undefined;
  let renamed: { renamedFrom?: string; renamed?: number } = {};
  const name = order.clientName?.toUpperCase();
  if (name === undefined) {
    clientId = await findOrCreateClient(db, order.clientCode);
  } else {
    const today = serviceDate(order.createdAt, timeZone);
    const { id, ...saved } = await saveClient(db, order.clientCode, name, today);
    clientId = id;
    renamed = saved;
  }
  if (clientId === undefined) return { ok: false, reason: 'unknown-client' };

  const title = order.routeTitle ?? onRoute?.nombre;
  const hora = order.time;
  const onClock = (plusMinutes: number) =>
    momentAt(order.date, minutesOfDay(hora) + plusMinutes, timeZone).toISOString();
  const id = await createService(db, {
    estado: ServiceState[order.state],
    ...(order.state === 'finished'
      ? {
          started_at: onClock(0),
          finished_at: onClock(45),
        }
      : {}),
    driver_id: order.driverId,
    client_id: clientId,
    ruta: route ? 1 : null,
    firma: order.signature ? 1 : null,
    subcentro: route ? (title ?? UNNAMED_ROUTE) : null,
    nombresubcentro: route ? (title ?? UNNAMED_ROUTE) : null,
    detalle_recorrido: route ? (order.details ?? '') : null,
    fecha_servicio: order.date,
    hora_servicio: hora,
    recoger_en: order.from.toUpperCase(),
    dejar_en: order.to.toUpperCase(),
    pasajeros: order.passengers,
    created_at: order.createdAt.toISOString(),
  });
  if (onRoute) await linkServiceToRoute(db, id, onRoute.id);
  return { ok: true, id, ...renamed };
}
