import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { isDate } from '../calendar.js';
import { Boarding } from '../db/schema.js';
import { listAuthorized, routeOfService, routePassengers, runsOfDay } from '../repos/passengers.js';
import { officeService } from '../repos/services.js';
import { serviceRow, ServiceRow, type ConsoleContext } from './context.js';
import { officeDays } from './services.js';
import { ConsoleError, Day, failures, IdParams, notFound, Nullable } from './schemas.js';

const BOARDING_NAMES: Record<number, 'boarded' | 'byHand' | 'notRiding'> = {
  [Boarding.boarded]: 'boarded',
  [Boarding.byHand]: 'byHand',
  [Boarding.notRiding]: 'notRiding',
};

const Run = Type.Composite([
  ServiceRow,
  Type.Object({
    boarded: Type.Integer({ description: 'passengers on board' }),
    routePassengers: Type.Integer({ description: 'passengers of the route' }),
  }),
]);

/** The route runs of a day and, for one, its passengers as they board. */
export const runRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, now, timeZone } = context;

  app.get(
    'runs',
    {
      schema: {
        tags: ['console'],
        operationId: 'listRouteRuns',
        summary: 'The route services of a day (today unless `date`), with how many are on board',
        description:
          'The runs tab: every route service of the day (`date`, today when absent), with how ' +
          'many of its passengers are on board.',
        querystring: Type.Object({ date: Type.Optional(Day) }),
        response: {
          200: Type.Object({ date: Day, today: Day, tomorrow: Day, runs: Type.Array(Run) }),
          ...failures,
        },
      },
    },
    async (request) => {
      const days = officeDays(now(), timeZone);
      const date = request.query.date ?? days.today;
      if (!isDate(date)) throw new ConsoleError(400, 'La fecha no es valida.');
      const runs = await runsOfDay(db, date);
      return {
        date,
        ...days,
        runs: runs.map((r) => ({
          ...serviceRow(r, request.office),
          boarded: r.boarded,
          routePassengers: r.passengers,
        })),
      };
    },
  );

  app.get(
    'runs/:id',
    {
      schema: {
        tags: ['console'],
        operationId: 'getRouteRun',
        summary: 'A run’s passengers with their boarding, and the passengers the driver authorized',
        description:
          'One run: its passengers with their boarding (scanned, written in, absent) and the ' +
          'persons the driver authorized on it.',
        params: IdParams,
        response: {
          200: Type.Object({
            run: ServiceRow,
            passengers: Type.Array(
              Type.Object({
                id: Type.Integer(),
                cedula: Type.String(),
                name: Nullable(Type.String()),
                time: Nullable(Type.String()),
                boarding: Type.Union([
                  Type.Literal('waiting'),
                  Type.Literal('boarded'),
                  Type.Literal('byHand'),
                  Type.Literal('notRiding'),
                ]),
              }),
            ),
            authorized: Type.Array(
              Type.Object({
                cedula: Type.String(),
                name: Nullable(Type.String()),
                how: Type.String({ description: 'digitado or escaneado' }),
                at: Type.String(),
              }),
            ),
          }),
          ...notFound,
          ...failures,
        },
      },
    },
    async (request) => {
      const service = await officeService(db, request.params.id);
      if (!service || service.ruta !== 1) throw new ConsoleError(404, 'Recorrido no encontrado.');
      const route = await routeOfService(db, service.id);
      const passengers = route ? await routePassengers(db, route.id, service.id) : [];
      const authorized = await listAuthorized(db, { serviceId: service.id });
      return {
        run: serviceRow(service, request.office),
        passengers: passengers.map((p) => ({
          id: p.id,
          cedula: p.cedula,
          name:
            p.fullname ?? (p.nombres ? [p.nombres, p.apellidos].filter(Boolean).join(' ') : null),
          time: p.hora,
          boarding:
            (p.status !== null ? BOARDING_NAMES[p.status] : undefined) ?? ('waiting' as const),
        })),
        authorized: authorized.map((a) => ({
          cedula: a.cedula,
          name: a.nombre,
          how: a.origen,
          at: a.created_at,
        })),
      };
    },
  );
};
