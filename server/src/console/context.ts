import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Db, Engine } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import type { Metrics } from '../metrics.js';
import type { PositionFeed } from '../positions/feed.js';
import type { PushSenders } from '../push/send.js';
import type { OfficeService } from '../repos/services.js';
import { withoutContacts } from '../privacy/passengerText.js';
import { writeAudit, type OfficeUser } from '../repos/office.js';
import type { FileStore } from '../storage/port.js';
import type { OffThread } from '../threads/offThread.js';
import { factsText, type AuditFacts } from './audit.js';
import type { ConsoleEvent, ConsoleFeed } from './feed.js';
import { Nullable, Time } from './schemas.js';

/** What every console route module gets as its plugin options. */
export interface ConsoleContext {
  db: Db;
  engine: Engine;
  now: () => Date;
  timeZone: string;
  feed: ConsoleFeed;
  /** Where the live map hears that drivers' last positions changed. */
  positionFeed: Pick<PositionFeed, 'subscribe'>;
  files: FileStore;
  pushSenders: PushSenders;
  metrics: Metrics;
  offThread: Pick<OffThread, 'trip' | 'distance'>;
  /** Minutes a pickup may be late and count as on time in the reports. */
  reportOnTimeMinutes: number;
}

/** Tells every console of a change; a lost event only delays a console, so it never fails the action. */
export function announce(context: ConsoleContext, request: FastifyRequest, event: ConsoleEvent) {
  // Not awaited, so the caller's response does not wait for delivery. The catch logs a rejected
  // publish that would otherwise go unhandled.
  context.feed.publish(event).catch((error: unknown) => {
    request.log.warn({ err: error }, 'a console event was not sent');
  });
}

/**
 * Writes who did what to the audit log, and tells the consoles. `subject` is what it is about
 * as the log keeps it ("service 16", "driver 1"); `facts`, the rest, for the console to word.
 */
export async function audit(
  context: ConsoleContext,
  request: FastifyRequest,
  action: string,
  subject: string,
  facts: AuditFacts = {},
): Promise<void> {
  await writeAudit(context.db, {
    user: request.office,
    action,
    subject,
    details: factsText(facts),
    at: context.now(),
  });
  announce(context, request, { kind: 'audit' });
}

/**
 * The position in this list is the stored state number: 0 is `scheduled`, 1 is `running`.
 * Reordering or inserting a name changes what existing rows mean.
 */
export const STATE_NAMES = ['scheduled', 'running', 'finished', 'awaiting', 'rejected'] as const;
export type StateName = (typeof STATE_NAMES)[number];

export const ServiceRow = Type.Object(
  {
    id: Type.Integer(),
    driverId: Type.Integer(),
    driverName: Type.String(),
    driverEmail: Type.String(),
    kind: Type.Union([Type.Literal('executive'), Type.Literal('route')]),
    signature: Type.Boolean(),
    clientCode: Type.Integer(),
    client: Type.String(),
    routeCode: Nullable(Type.String()),
    routeTitle: Nullable(Type.String()),
    date: Type.String(),
    time: Type.String(),
    from: Type.String(),
    to: Type.String(),
    passengers: Type.String({
      description:
        'NAME,PHONE,LEVEL,EMAIL/… as the app reads it; PHONE and EMAIL empty for viewers',
    }),
    state: Type.Union(STATE_NAMES.map((name) => Type.Literal(name))),
    startedAt: Nullable(Time),
    pickupAt: Nullable(Time),
    finishedAt: Nullable(Time),
    reviewedAt: Nullable(Time),
  },
  { description: 'A service as the office sees it' },
);

/**
 * A number outside the list reads as `rejected`: 2 gives `finished`, while 5 or -1 finds no entry
 * and takes the fallback.
 */
export function stateName(estado: number): StateName {
  return STATE_NAMES[estado] ?? 'rejected';
}

/**
 * A service as the office user may see it: a viewer's pages show the passengers' names only,
 * so a viewer gets the passenger text without phones and e-mails.
 */
export function serviceRow(
  s: OfficeService,
  user: Pick<OfficeUser, 'role'>,
): Static<typeof ServiceRow> {
  return {
    id: s.id,
    driverId: s.driver_id,
    driverName: s.driver_name,
    driverEmail: s.driver_email,
    kind: s.ruta === 1 ? 'route' : 'executive',
    signature: s.firma === 1,
    clientCode: s.codigo,
    client: s.razonsocial,
    routeCode: s.route_code,
    routeTitle: s.nombresubcentro,
    date: s.fecha_servicio,
    time: s.hora_servicio,
    from: s.recoger_en,
    to: s.dejar_en,
    passengers: user.role === 'viewer' ? withoutContacts(s.pasajeros) : s.pasajeros,
    state: stateName(s.estado),
    startedAt: s.started_at,
    pickupAt: s.pickup_at,
    finishedAt: s.finished_at,
    reviewedAt: s.reviewed_at,
  };
}

export { ServiceState };
