// A new service as the office orders it: the admin tool's add-service and the console's form
// both come through here, so both treat clients, routes and states alike.
import { minutesOfDay, momentAt } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { findRoute, linkServiceToRoute } from '../repos/passengers.js';
import { createService, findOrCreateClient, saveClient } from '../repos/services.js';

export const DEFAULT_TIME = '08:00 AM';
export const DEFAULT_FROM = 'CALLE 26 #59-51, BOGOTÁ';
export const DEFAULT_TO = 'CARRERA 7 #32-16, BOGOTÁ';
const UNNAMED_ROUTE = 'RUTA SIN NOMBRE';

/** The states a service can be ordered in: for the driver's list, offered, or already done. */
export type OrderState = 'scheduled' | 'awaiting' | 'finished';

export interface ServiceOrder {
  driverId: number;
  kind: 'executive' | 'route';
  signature: boolean;
  clientCode: number;
  /** Names the client of the code: a new one is created, a known one renamed. */
  clientName?: string;
  date: string;
  time?: string;
  from?: string;
  to?: string;
  passengers?: string;
  routeTitle?: string;
  details?: string;
  state: OrderState;
  /** A route service on a known route carries its passengers. */
  routeCode?: string;
  createdAt: Date;
}

export type OrderOutcome =
  | { ok: true; id: number; renamedFrom?: string }
  | { ok: false; reason: 'unknown-client' | 'unknown-route' | 'route-needs-route-kind' };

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
  let renamedFrom: string | undefined;
  const name = order.clientName?.toUpperCase();
  if (name === undefined) {
    clientId = await findOrCreateClient(db, order.clientCode);
  } else {
    // The office names the client with the code: a new name replaces the old one everywhere.
    const saved = await saveClient(db, order.clientCode, name);
    clientId = saved.id;
    renamedFrom = saved.renamedFrom;
  }
  if (clientId === undefined) return { ok: false, reason: 'unknown-client' };

  const title = order.routeTitle ?? onRoute?.nombre;
  const hora = order.time ?? DEFAULT_TIME;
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
    recoger_en: (order.from ?? DEFAULT_FROM).toUpperCase(),
    dejar_en: (order.to ?? DEFAULT_TO).toUpperCase(),
    pasajeros: order.passengers ?? '',
    created_at: order.createdAt.toISOString(),
  });
  if (onRoute) await linkServiceToRoute(db, id, onRoute.id);
  return renamedFrom === undefined ? { ok: true, id } : { ok: true, id, renamedFrom };
}
