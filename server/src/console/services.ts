import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { addDays, isDate, minutesOfDay, momentAt, phoneClock, serviceDate } from '../calendar.js';
import { orderService, passengerText } from '../dispatch/services.js';
import { ServiceState } from '../db/schema.js';
import { findDriverById } from '../repos/drivers.js';
import { addIncident, listIncidents, SEPARATOR, setReviewed } from '../repos/incidents.js';
import { listRoutes } from '../repos/passengers.js';
import {
  assignService,
  findService,
  listClients,
  offerService,
  officeService,
  servicesOfDay,
} from '../repos/services.js';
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

/** A field the office fills in; `title` is its name on the form, which a refusal names. */
const Text = (title: string, maxLength: number, more: object = {}) =>
  Type.String({ title, minLength: 1, maxLength, ...more });

// A name holds neither "," nor "/": the phone splits the passenger text at them.
const Passenger = Type.Object({
  name: Text('Nombre del pasajero', 100, { pattern: '^[^,/]+$' }),
  phone: Text('Teléfono del pasajero', 20, { pattern: '^\\+?[0-9][0-9 ]{5,18}[0-9]$' }),
});

const NewService = Type.Object({
  driverId: Type.Integer({ title: 'Conductor', minimum: 1, maximum: 2147483647 }),
  kind: Type.Union([Type.Literal('executive'), Type.Literal('route')], { title: 'Tipo' }),
  state: Type.Union(
    [Type.Literal('scheduled'), Type.Literal('awaiting'), Type.Literal('finished')],
    {
      title: 'Estado',
      description:
        'awaiting offers it to the driver; finished records a service already driven (its ' +
        'day and hour past), unsigned; the others must be ahead',
    },
  ),
  date: Type.String({ ...Day, title: 'Fecha' }),
  time: Text('Hora', 20, { description: 'as "08:30 AM" (or "08:30 a. m.", "20:30")' }),
  clientCode: Type.Integer({ title: 'Cliente', minimum: 1, maximum: 999999999 }),
  clientName: Type.Optional(
    Text('Nombre del cliente', 200, {
      description:
        'creates the client, or renames it: its services from today on that are not finished ' +
        'take the name, the others keep the one they were driven with',
    }),
  ),
  from: Text('Recoger en', 300),
  to: Text('Dejar en', 300),
  passengers: Type.Array(Passenger, {
    title: 'Pasajeros',
    maxItems: 40,
    description: 'kept as the text the phone reads, "NAME,PHONE/" each; none on a route',
  }),
  signature: Type.Boolean({ title: 'Firma' }),
  routeCode: Type.Optional(Text('Ruta', 40)),
  routeTitle: Type.Optional(Text('Título de la ruta', 200)),
  details: Type.Optional(Type.String({ title: 'Detalle del recorrido', maxLength: 1000 })),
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
          200: Type.Object({
            id: Type.Integer(),
            renamedFrom: Type.Optional(Type.String({ description: 'the client’s name before' })),
            renamed: Type.Optional(
              Type.Integer({ description: 'services of today on that took the new name' }),
            ),
          }),
          ...failures,
        },
      },
    },
    async (request) => {
      const body = request.body;
      const state = body.state;
      const time = phoneClock(body.time);
      if (!isDate(body.date)) throw bad('El campo Fecha no es válido.');
      if (time === undefined) throw bad('El campo Hora no es válido: escríbala como 08:30 a. m.');
      const from = body.from.trim();
      const to = body.to.trim();
      if (from === '') throw bad('Falta el campo Recoger en.');
      if (to === '') throw bad('Falta el campo Dejar en.');
      const passengers = body.passengers.map((p) => ({ name: p.name.trim(), phone: p.phone }));
      if (passengers.some((p) => p.name === '')) throw bad('Falta el campo Nombre del pasajero.');
      if (body.kind === 'executive' && passengers.length === 0) {
        throw bad('Falta el campo Pasajeros: un servicio ejecutivo lleva al menos uno.');
      }
      if (body.kind === 'route' && passengers.length > 0) {
        throw bad('Un servicio de ruta lleva los pasajeros de su ruta, no los del formulario.');
      }
      const routeCode = body.routeCode?.trim() || undefined;
      const routeTitle = body.routeTitle?.trim() || undefined;
      if (body.kind === 'route' && !routeCode && !routeTitle) {
        throw bad('Falta el campo Ruta: elija una ruta registrada o escriba su título.');
      }
      const at = momentAt(body.date, minutesOfDay(time), timeZone);
      // A minute's grace: the form was filled in before it was sent.
      const past = at.getTime() < now().getTime() - 60_000;
      if (state !== 'finished' && past) {
        throw bad(
          'La fecha y la hora ya pasaron. Para registrar un servicio ya hecho, elija el estado Finalizado.',
        );
      }
      if (state === 'finished' && !past) {
        throw bad('Un servicio finalizado es de una fecha y hora que ya pasaron.');
      }
      await driverOrRefuse(body.driverId);
      const outcome = await orderService(
        db,
        {
          driverId: body.driverId,
          kind: body.kind,
          signature: body.signature,
          clientCode: body.clientCode,
          clientName: body.clientName?.trim() || undefined,
          date: body.date,
          time,
          from,
          to,
          passengers: passengerText(passengers),
          routeTitle,
          details: body.details?.trim() || undefined,
          state,
          routeCode,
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
      await audit(context, request, 'create-service', `service ${outcome.id}`, {
        state,
        kind: body.kind,
        driverId: body.driverId,
        date: body.date,
        ...(outcome.renamedFrom === undefined
          ? {}
          : {
              renamedFrom: outcome.renamedFrom,
              renamedTo: body.clientName?.trim().toUpperCase() ?? '',
              renamedServices: outcome.renamed ?? 0,
            }),
      });
      announce(context, request, { kind: 'services' });
      return outcome.renamedFrom === undefined
        ? { id: outcome.id }
        : { id: outcome.id, renamedFrom: outcome.renamedFrom, renamed: outcome.renamed ?? 0 };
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
          { fromDriverId: service.driver_id, toDriverId: request.body.driverId },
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
      await audit(context, request, 'add-incident', `service ${id}`, {
        incidentId: row.id,
        incidentType: type,
      });
      announce(context, request, { kind: 'reviews' });
      return { id: row.id };
    },
  );

  app.get(
    'clients',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeClients',
        summary: 'Every client by code, for choosing one',
        description:
          '`upcoming`: its services from today on that are not finished, which a rename reaches',
        response: {
          200: Type.Object({
            clients: Type.Array(
              Type.Object({ code: Type.Integer(), name: Type.String(), upcoming: Type.Integer() }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      clients: (await listClients(db, officeDays(now(), timeZone).today)).map((c) => ({
        code: c.codigo,
        name: c.razonsocial,
        upcoming: c.upcoming,
      })),
    }),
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
