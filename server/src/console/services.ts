import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { addDays, isDate, serviceDate } from '../calendar.js';
import { orderService } from '../dispatch/services.js';
import { ServiceState } from '../db/schema.js';
import { officeService, servicesOfDay } from '../repos/console.js';
import { findDriverById } from '../repos/drivers.js';
import { addIncident, listIncidents, SEPARATOR, setReviewed } from '../repos/incidents.js';
import { listRoutes } from '../repos/passengers.js';
import { assignService, findService, minutesOfDay, offerService } from '../repos/services.js';
import { announce, audit, serviceRow, ServiceRow, type ConsoleContext } from './context.js';
import {
  conflict,
  ConsoleError,
  Day,
  Done,
  failures,
  Id,
  IdParams,
  notFound,
  Nullable,
} from './schemas.js';

const Days = Type.Object({
  date: Day,
  today: Day,
  tomorrow: Day,
});

const DayQuery = Type.Object({ date: Type.Optional(Day) });

const NewService = Type.Object({
  driverId: Id,
  kind: Type.Union([Type.Literal('executive'), Type.Literal('route')]),
  state: Type.Optional(
    Type.Union([Type.Literal('scheduled'), Type.Literal('awaiting'), Type.Literal('finished')], {
      description: 'awaiting offers it to the driver; finished records it as done, unsigned',
    }),
  ),
  date: Day,
  time: Type.Optional(Type.String({ minLength: 1, maxLength: 20, description: 'as "08:30 AM"' })),
  clientCode: Type.Integer({ minimum: 1, maximum: 999999999 }),
  clientName: Type.Optional(
    Type.String({ minLength: 1, maxLength: 200, description: 'creates or renames the client' }),
  ),
  from: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  to: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  passengers: Type.Optional(
    Type.String({ maxLength: 4000, description: 'NAME,PHONE,LEVEL,EMAIL/… as the app reads it' }),
  ),
  signature: Type.Optional(Type.Boolean()),
  routeCode: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  routeTitle: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  details: Type.Optional(Type.String({ maxLength: 1000 })),
});

const ToDriver = Type.Object({ driverId: Id });

const Incident = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({
    description: '1 additional stop, 2 waiting time, 3 both, 4 no show, 5 other',
  }),
  details: Type.String(),
  days: Nullable(Type.Integer()),
  hours: Nullable(Type.Integer()),
  minutes: Nullable(Type.Integer()),
});

const NewIncident = Type.Object({
  type: Type.Integer({ minimum: 1, maximum: 5 }),
  details: Type.Optional(Type.String({ maxLength: 1000 })),
  days: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  hours: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
  minutes: Type.Optional(Type.Integer({ minimum: 0, maximum: 59 })),
});

const bad = (message: string) => new ConsoleError(400, message);
const missing = () => new ConsoleError(404, 'Servicio no encontrado.');

/** Today and tomorrow in the office's time zone. */
export function officeDays(now: Date, timeZone: string) {
  const today = serviceDate(now, timeZone);
  return { today, tomorrow: addDays(today, 1) };
}

/** The services of a day, and what the office does with them: the admin tool's service commands. */
export const serviceRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, now, timeZone } = context;

  const driverOrRefuse = async (id: number) => {
    const driver = await findDriverById(db, id);
    if (!driver) throw bad('Ese conductor no existe.');
    return driver;
  };

  app.get(
    'services',
    {
      schema: {
        tags: ['console'],
        operationId: 'listServicesOfDay',
        summary: 'Every service of a day (today unless `date`), by time of day',
        description:
          'The services tab: every service of the day (`date`, YYYY-MM-DD, today in the office’s ' +
          'time zone when absent), with its driver and state.',
        querystring: DayQuery,
        response: {
          200: Type.Composite([Days, Type.Object({ services: Type.Array(ServiceRow) })]),
          ...failures,
        },
      },
    },
    async (request) => {
      const days = officeDays(now(), timeZone);
      const date = request.query.date ?? days.today;
      if (!isDate(date)) throw bad('La fecha no es valida.');
      const services = await servicesOfDay(db, date);
      return { date, ...days, services: services.map((s) => serviceRow(s, request.office)) };
    },
  );

  app.get(
    'services/:id',
    {
      schema: {
        tags: ['console'],
        operationId: 'getOfficeService',
        summary: 'One service with its incidents',
        description:
          'One service as the office sees it: the trip, its driver, state, ratings and the ' +
          'incidents recorded on it.',
        params: IdParams,
        response: {
          200: Type.Object({ service: ServiceRow, incidents: Type.Array(Incident) }),
          ...notFound,
          ...failures,
        },
      },
    },
    async (request) => {
      const service = await officeService(db, request.params.id);
      if (!service) throw missing();
      const incidents = await listIncidents(db, service.id);
      return {
        service: serviceRow(service, request.office),
        incidents: incidents.map((i) => ({
          id: i.id,
          type: i.tipo_novedad,
          details: i.detalles,
          days: i.dias,
          hours: i.horas,
          minutes: i.minutos,
        })),
      };
    },
  );

  app.post(
    'services',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'createOfficeService',
        summary: 'A new service for a driver: scheduled, offered (awaiting) or finished',
        description:
          'Orders a new service for a driver. `state` scheduled (the default), awaiting ' +
          '(offered: the driver accepts or rejects it in the app) or finished (recorded as ' +
          'driven); `kind` executive or route. Answers the new service’s id.',
        body: NewService,
        response: {
          200: Type.Object({ id: Type.Integer(), renamedFrom: Type.Optional(Type.String()) }),
          ...failures,
        },
      },
    },
    async (request) => {
      const body = request.body;
      if (!isDate(body.date)) throw bad('La fecha no es valida.');
      if (body.time !== undefined && minutesOfDay(body.time) >= 24 * 60) {
        throw bad('La hora debe ser como 08:30 AM.');
      }
      await driverOrRefuse(body.driverId);
      const state = body.state ?? 'scheduled';
      const outcome = await orderService(
        db,
        {
          driverId: body.driverId,
          kind: body.kind,
          signature: body.signature === true,
          clientCode: body.clientCode,
          clientName: body.clientName?.trim() || undefined,
          date: body.date,
          time: body.time?.trim() || undefined,
          from: body.from?.trim() || undefined,
          to: body.to?.trim() || undefined,
          passengers: body.passengers?.trim() || undefined,
          routeTitle: body.routeTitle?.trim() || undefined,
          details: body.details?.trim() || undefined,
          state,
          routeCode: body.routeCode?.trim() || undefined,
          createdAt: now(),
        },
        timeZone,
      );
      if (!outcome.ok) {
        throw bad(
          {
            'unknown-client': 'No hay cliente con ese código: escriba su nombre para crearlo.',
            'unknown-route': 'No hay ruta con ese código.',
            'route-needs-route-kind': 'Solo un servicio de ruta va en una ruta.',
          }[outcome.reason],
        );
      }
      await audit(
        context,
        request,
        'create-service',
        `service ${outcome.id}`,
        `${state} ${body.kind} for driver ${body.driverId} on ${body.date}` +
          (outcome.renamedFrom === undefined ? '' : `; client renamed from ${outcome.renamedFrom}`),
      );
      announce(context, request, { kind: 'services' });
      return outcome.renamedFrom === undefined
        ? { id: outcome.id }
        : { id: outcome.id, renamedFrom: outcome.renamedFrom };
    },
  );

  const handOver = (how: 'assign' | 'offer') =>
    app.post(
      `services/:id/${how}`,
      {
        config: { act: true },
        schema: {
          tags: ['console'],
          operationId: how === 'assign' ? 'assignOfficeService' : 'offerOfficeService',
          summary:
            how === 'assign'
              ? 'Gives a service that is neither running nor finished to a driver (a rejected one is offered)'
              : 'Offers a service that is neither running nor finished to a driver, who accepts or rejects it in the app',
          description:
            how === 'assign'
              ? 'The service becomes one of the driver’s scheduled services at once; one the ' +
                'driver rejected goes out as an offer again. 409 while it runs or once finished.'
              : 'The service waits in the driver’s offered services until accepted (then ' +
                'scheduled) or rejected. 409 while it runs or once finished.',
          params: IdParams,
          body: ToDriver,
          response: { 200: Done, ...notFound, ...conflict, ...failures },
        },
      },
      async (request) => {
        const { id } = request.params;
        const service = await findService(db, id);
        if (!service) throw missing();
        await driverOrRefuse(request.body.driverId);
        const moved =
          how === 'assign'
            ? await assignService(db, id, request.body.driverId)
            : await offerService(db, id, request.body.driverId);
        if (!moved) {
          throw new ConsoleError(
            409,
            service.estado === ServiceState.finished
              ? 'El servicio ya terminó: queda con quien lo hizo.'
              : 'El servicio está en curso: termínelo antes de darlo a otro conductor.',
          );
        }
        await audit(
          context,
          request,
          how === 'assign' ? 'assign-service' : 'offer-service',
          `service ${id}`,
          `from driver ${service.driver_id} to driver ${request.body.driverId}`,
        );
        announce(context, request, { kind: 'services' });
        return { ok: true as const };
      },
    );
  handOver('assign');
  handOver('offer');

  app.post(
    'services/:id/review',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'reviewOfficeService',
        summary:
          'Marks the service reviewed (the app can no longer add or delete its incidents), or ' +
          'opens it again',
        description:
          '`reviewed` true closes a finished service’s incidents (the app can no longer add or ' +
          'delete any); false opens them again.',
        params: IdParams,
        body: Type.Object({ reviewed: Type.Boolean() }),
        response: { 200: Done, ...notFound, ...failures },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { reviewed } = request.body;
      if (!(await setReviewed(db, id, reviewed ? now() : null))) throw missing();
      await audit(
        context,
        request,
        reviewed ? 'review-service' : 'reopen-service',
        `service ${id}`,
      );
      announce(context, request, { kind: 'reviews' });
      return { ok: true as const };
    },
  );

  app.post(
    'services/:id/incidents',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'addOfficeIncident',
        summary: 'Records an incident: types 2 and 3 take the time, the others (and 3) the details',
        description:
          'An incident the office records on a service, as the app’s forms do: `type` 1 to 5; 2 ' +
          'and 3 take days, hours and minutes, the others (and 3) the details.',
        params: IdParams,
        body: NewIncident,
        response: {
          200: Type.Object({ id: Type.Integer() }),
          ...notFound,
          ...conflict,
          ...failures,
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { type, days = 0, hours = 0, minutes = 0 } = request.body;
      const details = request.body.details?.trim() ?? '';
      if (type !== 2 && details === '') throw bad('Escriba los detalles de la novedad.');
      if (type === 3 && details.includes(SEPARATOR)) {
        throw bad(`Los detalles no pueden llevar ${SEPARATOR}.`);
      }
      if (!(await findService(db, id))) throw missing();
      const tipo = type as 1 | 2 | 3 | 4 | 5;
      const row = await addIncident(db, {
        serviceId: id,
        tipo,
        at: now(),
        ...(tipo === 2
          ? { detalles: '', dias: days, horas: hours, minutos: minutes }
          : tipo === 3
            ? { detalles: details, horas: hours, minutos: minutes }
            : { detalles: details }),
      });
      if (!row) {
        throw new ConsoleError(409, 'El servicio ya fue revisado: ábralo de nuevo para añadir.');
      }
      await audit(
        context,
        request,
        'add-incident',
        `service ${id}`,
        `incident ${row.id}, type ${type}`,
      );
      announce(context, request, { kind: 'reviews' });
      return { id: row.id };
    },
  );

  app.get(
    'routes',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeRoutes',
        summary: 'The routes, with their number of passengers',
        description: 'Every route with its code, client and number of passengers on its list.',
        response: {
          200: Type.Object({
            routes: Type.Array(
              Type.Object({ code: Type.String(), name: Type.String(), passengers: Type.Integer() }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      routes: (await listRoutes(db)).map((r) => ({
        code: r.codigo,
        name: r.nombre,
        passengers: Number(r.pasajeros),
      })),
    }),
  );
};
