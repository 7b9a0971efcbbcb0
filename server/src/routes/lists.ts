/*
 * Serves a driver's scheduled, offered and past services, and records the answer to an offer. The
 * three lists share one path: a repository query for `request.driverId`, then listRecord on each
 * row, with an empty result answered as `respuesta` false instead of an empty array. The history
 * also turns its text of dates into a checked list before querying. Accepting and rejecting share
 * one handler and report a lost offer as a normal answer, not an error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { answerOffer, awaitingServices, historyServices } from '../repos/lists.js';
import { pendingServices } from '../repos/services.js';
import { badRequest, Field, formFailures, queryFailures, type RouteContext } from './common.js';
import { listRecord, ListRecord } from './records.js';
import { described } from '../plugins/described.js';
import { DriverField, ServiceField } from './fields.js';

/**
 * The handlers do not read `id_usuario` themselves: it is declared under `owns`, and the queries
 * use `request.driverId`.
 */
const DriverQuery = Type.Object({ id_usuario: DriverField() });

/** The service lists the app shows in its popups. */
export const listRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db }) => {
  app.get(
    'api/v1/serviciospendientes',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['lists'],
        operationId: 'listScheduledServices',
        summary: 'The driver’s unfinished services, by date and time of day',
        description:
          'The scheduled services, from which the driver starts one: `respuesta` true with ' +
          '`servicios` in display order, or false alone when none is pending. Services offered ' +
          'and not yet accepted are not among them (`api/v1/serviciospendientesporaceptar`).',
        querystring: DriverQuery,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true), servicios: Type.Array(ListRecord) }),
              Type.Object({ respuesta: Type.Literal(false) }, { description: 'Nothing pending' }),
            ],
            { description: 'The services in display order, or respuesta false' },
          ),
          ...queryFailures,
        },
      },
    },
    async (request) => {
      // The rows are mapped without sorting, so the display order has to come from the query.
      const services = await pendingServices(db, request.driverId);
      if (services.length === 0) return { respuesta: false as const };
      return { respuesta: true as const, servicios: services.map(listRecord) };
    },
  );
};

/**
 * No driver field is sent with an answer; the handler takes the driver from the request.
 */
const OfferBody = Type.Object({ id_servicio: ServiceField() });
const Taken = Type.Object({ respuesta: Type.Literal(true) }, { description: 'Answer recorded' });
const NotTaken = Type.Object(
  { respuesta: Type.Literal(false), mensaje: Type.String() },
  { description: 'The service no longer awaits this driver’s answer' },
);
const NOT_AWAITING = 'El servicio ya no está pendiente por aceptar.';

/** At most a month of days in one search. */
export const MAX_HISTORY_DATES = 31;
/**
 * Twelve characters per date are ten for YYYY-MM-DD and two for ", ". Thirty-one dates joined that
 * way take 370 of the 372. The pattern describes what the app sends and is stricter than
 * historyDates, which also accepts a comma without a blank.
 */
const HistoryBody = Type.Object({
  fecha: described(Field(MAX_HISTORY_DATES * 12), {
    pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}(, [0-9]{4}-[0-9]{2}-[0-9]{2})*)?$',
    description:
      'The days picked, each YYYY-MM-DD, in the order picked, joined by ", "; empty for none',
  }),
  id_usuario: DriverField(),
});

/**
 * The history's `fecha`: one date or several, each YYYY-MM-DD, separated by commas (the app
 * sends ", "); blanks around a date are ignored, a date given twice counts once, and an empty
 * text names no day.
 */
export function historyDates(fecha: string): string[] {
  // Trimming comes first, so that blank pieces are dropped and dates differing only in blanks
  // count as one. "2024-03-02, 2024-03-01,,2024-03-02 " becomes 2024-03-02 and 2024-03-01, in the
  // order first given.
  const dates = [
    ...new Set(
      fecha
        .split(',')
        .map((d) => d.trim())
        .filter((d) => d !== ''),
    ),
  ];
  // Every date is checked before they are counted, so a list that is both too long and malformed
  // gets the message about the format.
  for (const date of dates) {
    if (!isCalendarDate(date)) throw badRequest('El campo fecha no es valido.');
  }
  // The limit applies to distinct dates: 32 entries with one repeated count as 31 and pass this
  // check.
  if (dates.length > MAX_HISTORY_DATES) {
    throw badRequest(`Seleccione a lo sumo ${MAX_HISTORY_DATES} fechas.`);
  }
  return dates;
}

/**
 * The pattern settles the shape only; whether the day exists is found by building the date and
 * reading it back.
 */
function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, whose
  // month no longer matches, while 2024-02-29 stays put. Month 13 becomes January and day 00 the
  // last day of the month before, so both are refused. Building and reading in UTC keeps the
  // server's time zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Services offered to the driver: the list, and the driver's answer to each. */
export const offerRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db, now }) => {
  app.get(
    'api/v1/serviciospendientesporaceptar',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['lists'],
        operationId: 'listOfferedServices',
        summary: 'The services offered to the driver that await an answer',
        description:
          'The services the office offered the driver, each to accept or reject ' +
          '(`api/v1/servicioaceptar`, `api/v1/serviciorechazar`): `respuesta` true with ' +
          '`servicios` by date and time, or false alone when none awaits an answer.',
        querystring: DriverQuery,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true), servicios: Type.Array(ListRecord) }),
              Type.Object({ respuesta: Type.Literal(false) }, { description: 'Nothing offered' }),
            ],
            { description: 'The offered services by date and time, or respuesta false' },
          ),
          ...queryFailures,
        },
      },
    },
    async (request) => {
      // Offers come from a query of their own, apart from pendingServices, because a service not
      // yet accepted is not among the scheduled ones.
      const services = await awaitingServices(db, request.driverId);
      if (services.length === 0) return { respuesta: false as const };
      return { respuesta: true as const, servicios: services.map(listRecord) };
    },
  );

  // One pass registers each route. `accept` selects the texts of the description and is also the
  // value stored by the handler; every pass has its own binding, so each handler keeps its own
  // true or false.
  for (const [path, accept] of [
    ['api/v1/servicioaceptar', true],
    ['api/v1/serviciorechazar', false],
  ] as const) {
    app.post(
      path,
      {
        config: { owns: { service: 'id_servicio' } },
        schema: {
          tags: ['lists'],
          operationId: accept ? 'acceptService' : 'rejectService',
          summary: accept
            ? 'Accepts an offered service: it joins the scheduled services'
            : 'Rejects an offered service: it leaves the driver',
          description: accept
            ? 'The service then appears among the scheduled services, to be started from ' +
              'there. `respuesta` true: accepted; false with `mensaje` when the service no ' +
              'longer awaits this driver’s answer.'
            : 'The service leaves the driver’s lists for the office to give to another. ' +
              '`respuesta` true: rejected; false with `mensaje` when the service no longer ' +
              'awaits this driver’s answer.',
          body: OfferBody,
          response: {
            200: Type.Union([Taken, NotTaken]),
            ...formFailures,
          },
        },
      },
      async (request) => {
        const service = request.service;
        // The service was loaded before this call, so whether the offer still stands is judged by
        // the result of answerOffer and not by `request.service`. The driver goes along with the
        // service id because the offer must await this driver's answer.
        const taken = await answerOffer(db, {
          id: service.id,
          driverId: request.driverId,
          accept,
          at: now(),
        });
        return taken
          ? { respuesta: true as const }
          : { respuesta: false as const, mensaje: NOT_AWAITING };
      },
    );
  }

  app.post(
    'api/v2/buscarservicios',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['lists'],
        operationId: 'listServiceHistory',
        summary: 'The driver’s services of one or several days',
        description:
          '`fecha`: one date or several, each YYYY-MM-DD, separated by commas (", " from the ' +
          'app); blanks around a date are ignored and a repeated date counts once. An empty ' +
          `fecha names no day and answers respuesta false; at most ${MAX_HISTORY_DATES} dates. ` +
          'Offered and rejected services are not part of the history.',
        body: HistoryBody,
        response: {
          200: Type.Union(
            [
              Type.Object({ respuesta: Type.Literal(true), servicios: Type.Array(ListRecord) }),
              Type.Object(
                { respuesta: Type.Literal(false) },
                { description: 'Nothing on those days' },
              ),
            ],
            { description: 'The services by date and time; finished ones have estado 2' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      // historyDates runs before the query is called, so a bad date or too many of them throws
      // badRequest without reaching the database. An empty `fecha` passes an empty list on, and
      // historyServices must find nothing for it to give the `respuesta` false described above.
      const services = await historyServices(
        db,
        request.driverId,
        historyDates(request.body.fecha),
      );
      if (services.length === 0) return { respuesta: false as const };
      return { respuesta: true as const, servicios: services.map(listRecord) };
    },
  );
};
