/*
 * Answers three form posts about one route service of the signed-in driver: its passenger list,
 * the boarding of a scanned passenger, and the adding of an authorized person. The `owns` setting
 * names the field with the service id, and handlers start from `request.service`. They look up its
 * route and then the passengers, or the person behind a text. The two scan endpoints first ask
 * whether the run is due and treat one that is not like a service without a route. Such refusals
 * are normal answers with `respuesta` false, not HTTP errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { readIdentityCard, typedCedula } from '../codes/cedula.js';
import { readPassengerToken } from '../codes/token.js';
import type { Db } from '../db/connect.js';
import {
  addAuthorized,
  board,
  boardedAt,
  findPerson,
  isScheduled,
  passengerById,
  routeOfService,
  routePassenger,
  routePassengers,
  type RoutePassenger,
  type RouteView,
} from '../repos/passengers.js';
import { clockTime, serviceDate } from '../calendar.js';
import { ServiceState } from '../db/schema.js';
import { minutesOfDay, type ServiceView } from '../repos/services.js';
import { Field, formFailures, NullableText, type RouteContext } from './common.js';
import { described } from '../plugins/described.js';
import { Formatted, ServiceField } from './fields.js';

// A scanned code is a passenger QR code or an identity card's PDF417, whose binary text runs
// to some 530 characters.
const CODE_MAX = 2048;

/**
 * The same field is named under `owns` in the three endpoints, so renaming it in a body means
 * renaming it there too.
 */
const RouteField = () =>
  described(ServiceField(), { description: 'A route service of the driver: its `id`, as text' });
const ListBody = Type.Object({ id_servicio: RouteField() });
const ScanBody = Type.Object({
  codigo: described(Field(CODE_MAX), {
    description: 'The text the scanner read, unchanged: a passenger QR code or an identity card',
  }),
  id_servicio: RouteField(),
});
/**
 * `id_usuario` carries either a typed number or a whole scanned code, hence the long limit. The
 * order in which the two fields arrive has a meaning; see `origen` in the handler.
 */
const AuthorizedBody = Type.Object({
  id_usuario: described(Field(CODE_MAX), {
    description: 'The identity-card number typed, or the text of the code scanned, unchanged',
  }),
  id_servicio: RouteField(),
});

/**
 * 0 also stands for a passenger who has no boarding on this run at all; `passengerRecord` fills it
 * in.
 */
const Status = described(
  Type.Integer({
    description: '0 not on board yet, 1 on board by a scan, 2 written in by hand, 3 not riding',
  }),
  { enum: [0, 1, 2, 3] },
);
// Addresses and phones only while the run is still to be driven: the card of a finished run
// shows the name, the time and the boarding. The cédula only where the card shows it, for a
// passenger without data.
const SheetRecord = Type.Object(
  {
    fullname: Type.String(),
    address: Type.Optional(NullableText),
    neighborhood: Type.Optional(NullableText),
    locality: Type.Optional(NullableText),
    cel: Type.Optional(NullableText),
    telefono: Type.Optional(NullableText),
    hora: NullableText,
    status: Status,
  },
  { description: 'A passenger loaded from the route’s spreadsheet; contacts until the run ends' },
);
/**
 * An optional key and a null say different things: the key is missing when contacts are withheld,
 * and null when the passenger has no such data.
 */
const RegisterRecord = Type.Object(
  {
    nombres: Type.String(),
    apellidos: NullableText,
    direccion: Type.Optional(NullableText),
    barrio: Type.Optional(NullableText),
    localidad: Type.Optional(NullableText),
    telefono: Type.Optional(NullableText),
    cel: Type.Optional(NullableText),
    hora: NullableText,
    status: Status,
  },
  { description: 'A passenger registered with the company; contacts until the run ends' },
);
/**
 * The one form that shows the cédula, since nothing else identifies this passenger to the driver.
 */
const BareRecord = Type.Object(
  { id_usuario: Type.String(), hora: NullableText, status: Status },
  { description: 'A cédula on the route with no data behind it yet' },
);
/**
 * One shape for all sources of a name. `nombres` can be null: a QR code may board a passenger with
 * no data, and unlike a card it brings no name.
 */
const BoardedRecord = Type.Object({
  nombres: NullableText,
  apellidos: NullableText,
  direccion: NullableText,
  barrio: NullableText,
  fecha: Formatted(Type.String({ description: 'the day of the boarding, YYYY-MM-DD' }), 'date'),
  hora: described(Type.String({ description: 'the time of the boarding, hh:mm AM' }), {
    pattern: '^(0[1-9]|1[0-2]):[0-5][0-9] (AM|PM)$',
  }),
  id_rutaqr: Type.String({ description: 'the route’s code' }),
});

/**
 * There is no tag field; a reader tells the forms apart by which of `fullname`, `nombres` or
 * `id_usuario` is present.
 */
type PassengerRecord =
  Static<typeof SheetRecord> | Static<typeof RegisterRecord> | Static<typeof BareRecord>;

/**
 * Chooses the form by the first name found: the sheet's, then the register's, then the bare
 * cédula. A passenger who has both names is shown with the sheet's name and the sheet's contacts,
 * never a mix of the two. Without `contacts` those keys are left out, not set to null.
 */
function passengerRecord(p: RoutePassenger, contacts: boolean): PassengerRecord {
  // The status is null when this run has no boarding for the passenger.
  const common = { hora: p.hora, status: p.status ?? 0 };
  if (p.fullname !== null) {
    return {
      fullname: p.fullname,
      ...(contacts
        ? {
            address: p.address,
            neighborhood: p.neighborhood,
            locality: p.locality,
            cel: p.sheet_cel,
            telefono: p.sheet_telefono,
          }
        : {}),
      ...common,
    };
  }
  if (p.nombres !== null) {
    return {
      nombres: p.nombres,
      apellidos: p.apellidos,
      ...(contacts
        ? {
            direccion: p.direccion,
            barrio: p.barrio,
            localidad: p.localidad,
            telefono: p.telefono,
            cel: p.cel,
          }
        : {}),
      ...common,
    };
  }
  return { id_usuario: p.cedula, ...common };
}

/** A run still to be driven, or going on: the driver may need to find or call a passenger. */
const toBeDriven = (service: ServiceView) =>
  service.estado === ServiceState.scheduled || service.estado === ServiceState.started;

/**
 * A run passengers may board: one going on now (begun from the home screen), or one scheduled
 * for today in the office's time zone (scanned from its card before the start). A finished
 * run, or one of another day, boards nobody.
 */
function isDue(service: ServiceView, today: string): boolean {
  // Tested before the date, so a run begun on the 9th still boards after midnight on the 10th.
  if (service.estado === ServiceState.started) return true;
  // A comparison of text: both sides must be written alike, as in '2025-03-10', and `today` must
  // already be the day in the office's zone.
  return service.estado === ServiceState.scheduled && service.fecha_servicio === today;
}

/** Who a scanned text names on this route, if anyone. */
async function passengerOfCode(
  db: Db,
  secret: Buffer,
  route: RouteView,
  serviceId: number,
  codigo: string,
): Promise<
  { passenger: RoutePassenger; card?: { nombres: string; apellidos: string } } | undefined
> {
  // The QR code is tried first; a text that is not a valid one falls through to the card reader.
  const token = readPassengerToken(secret, codigo);
  if (token) {
    // Another route's code is a genuine code, but not for this route.
    if (token.routeId !== route.id) return undefined;
    // Looked up within this route, so a signed code is not enough by itself: the passenger must
    // still be on the route.
    const passenger = await routePassenger(db, route.id, serviceId, { id: token.passengerId });
    return passenger && { passenger };
  }
  const card = readIdentityCard(codigo);
  if (!card) return undefined;
  // The card is returned with the passenger because the handler needs its names when the route has
  // no data for that cédula.
  const passenger = await routePassenger(db, route.id, serviceId, { cedula: card.cedula });
  return passenger && { passenger, card };
}

/** The cédula and name behind a text the driver typed or scanned to authorize a person. */
async function personOfCode(
  db: Db,
  secret: Buffer,
  text: string,
): Promise<{ cedula: string; nombre: string | null } | undefined> {
  // Spaces are trimmed for the typed number alone. The token and card readers below get the text
  // as it came, since a card's binary text may not survive changes.
  const typed = typedCedula(text.trim());
  if (typed !== undefined) {
    // A number that no register knows is still accepted, with a null name; the driver may
    // authorize someone not yet on file.
    const person = await findPerson(db, typed);
    return { cedula: typed, nombre: person ? fullName(person.nombres, person.apellidos) : null };
  }
  const token = readPassengerToken(secret, text);
  if (token) {
    // Not limited to the route of the run: a passenger of another route may ride this one as
    // authorized.
    const passenger = await passengerById(db, token.passengerId);
    // The route in the code must still be the passenger's route, so a code made before a move to
    // another route names nobody.
    if (!passenger || passenger.route_id !== token.routeId) return undefined;
    return {
      cedula: passenger.cedula,
      nombre:
        passenger.fullname ??
        (passenger.nombres && fullName(passenger.nombres, passenger.apellidos)),
    };
  }
  const card = readIdentityCard(text);
  if (!card) return undefined;
  // A card without any names gives an empty string from `fullName`, stored as null like the other
  // unknown names.
  return { cedula: card.cedula, nombre: fullName(card.nombres, card.apellidos) || null };
}

/**
 * Drops null and empty parts before joining, so 'ELENA' with null gives 'ELENA' and not 'ELENA '
 * or 'ELENA null'.
 */
const fullName = (nombres: string, apellidos: string | null) =>
  [nombres, apellidos].filter(Boolean).join(' ');

/**
 * `qrSecret` must be the key the passenger codes were signed with; with another one
 * `readPassengerToken` accepts none of them and only cards and typed numbers work.
 */
export interface PassengerRouteOptions extends RouteContext {
  qrSecret: Buffer;
}

/** A route's passengers: their list, the boarding scan and authorized passengers. */
export const passengerRoutes: FastifyPluginAsyncTypebox<PassengerRouteOptions> = async (
  app,
  { db, now, timeZone, qrSecret },
) => {
  // Reads the clock at each call, so the day changes at midnight in `timeZone` while the server
  // keeps running.
  const due = (service: ServiceView) => isDue(service, serviceDate(now(), timeZone));

  // Unlike the two scans, the list does not ask whether the run is due: a finished run is still
  // listed, with less in it.
  app.post(
    'api/v1/listapasajeros',
    {
      config: { owns: { service: 'id_servicio' } },
      schema: {
        tags: ['passengers'],
        operationId: 'listRoutePassengers',
        summary: 'The passengers of a route service, with their boarding state on this run',
        description:
          'Addresses and phones while the run is scheduled or running; once it is over, the ' +
          'names, times and boardings only. The cédula only for a passenger without data.',
        body: ListBody,
        response: {
          200: Type.Union(
            [
              Type.Object({
                respuesta: Type.Literal(true),
                usuarios: Type.Array(Type.Union([SheetRecord, RegisterRecord, BareRecord])),
              }),
              Type.Object(
                { respuesta: Type.Literal(false) },
                { description: 'Not a route, or a route without passengers' },
              ),
            ],
            { description: 'The passengers by their time, or respuesta false' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const service = request.service;
      const route = await routeOfService(db, service.id);
      // No route and a route without passengers both end as an empty array, and so share one
      // answer.
      const passengers = route ? await routePassengers(db, route.id, service.id) : [];
      if (passengers.length === 0) return { respuesta: false as const };
      // Sorted as times and not as text, where '01:15 PM' would come before '06:10 AM'. Equal
      // times fall back to the row id, so the order does not change between requests.
      passengers.sort(
        (a, b) => minutesOfDay(a.hora ?? '') - minutesOfDay(b.hora ?? '') || a.id - b.id,
      );
      const contacts = toBeDriven(service);
      return {
        respuesta: true as const,
        usuarios: passengers.map((p) => passengerRecord(p, contacts)),
      };
    },
  );

  app.post(
    'api/v1/scaneodeqr',
    {
      config: { binaryTextFields: ['codigo'], owns: { service: 'id_servicio' } },
      schema: {
        tags: ['passengers'],
        operationId: 'boardPassenger',
        summary: 'Boards the passenger of a scanned QR code or identity card, once per run',
        description:
          'Only on a run that is going on, or scheduled for today in the office’s time zone; ' +
          'on a finished run or one of another day every code is not on the route.',
        body: ScanBody,
        response: {
          200: Type.Union(
            [
              Type.Object(
                { escaneado: Type.Literal(false), respuesta: Type.Literal(true) },
                { description: 'Already on board on this run' },
              ),
              Type.Object(
                {
                  escaneado: Type.Literal(true),
                  respuesta: Type.Literal(true),
                  usuarios: Type.Array(BoardedRecord),
                },
                { description: 'Boarded now' },
              ),
              Type.Object(
                { escaneado: Type.Literal(true), respuesta: Type.Literal(false) },
                { description: 'Not a passenger of this route' },
              ),
            ],
            { description: 'escaneado false: boarded before; respuesta: on the route' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const service = request.service;
      // A run that is not due leaves `route` undefined, so the code is not even read and the
      // answer is the one for a stranger.
      const route = due(service) ? await routeOfService(db, service.id) : undefined;
      const found =
        route && (await passengerOfCode(db, qrSecret, route, service.id, request.body.codigo));
      if (!route || !found) return { escaneado: true as const, respuesta: false as const };
      const { passenger, card } = found;
      // `board` itself tells whether this call made the boarding, and its answer decides what the
      // driver sees. Checking first and writing afterwards would let two scans at once both report
      // a new boarding.
      if (!(await board(db, service.id, passenger.id, now()))) {
        return { escaneado: false as const, respuesta: true as const };
      }
      // Read back so that the answer shows the stored time; the clock is used if no time is
      // recorded.
      const boarding = await boardedAt(db, service.id, passenger.id);
      const at = boarding?.boarded_at ? new Date(boarding.boarded_at) : now();
      // Same order of names as in the list, with the card as the last resort. `||` also turns an
      // empty name on the card into null, and after a QR code `card` is undefined, which gives
      // null for both.
      const names =
        passenger.fullname !== null
          ? { nombres: passenger.fullname, apellidos: null }
          : passenger.nombres !== null
            ? { nombres: passenger.nombres, apellidos: passenger.apellidos }
            : { nombres: card?.nombres || null, apellidos: card?.apellidos || null };
      // The address comes from the same source as the name. Date and time are cut from one instant
      // in the office's zone: 11:31Z on 2025-03-10 gives '2025-03-10' and '06:31 AM' in Bogotá,
      // and near midnight the two still belong together.
      return {
        escaneado: true as const,
        respuesta: true as const,
        usuarios: [
          {
            ...names,
            direccion: passenger.fullname !== null ? passenger.address : passenger.direccion,
            barrio: passenger.fullname !== null ? passenger.neighborhood : passenger.barrio,
            fecha: serviceDate(at, timeZone),
            hora: clockTime(at, timeZone),
            id_rutaqr: route.codigo,
          },
        ],
      };
    },
  );

  app.post(
    'api/v1/autorizadoscan',
    {
      config: { binaryTextFields: ['id_usuario'], owns: { service: 'id_servicio' } },
      schema: {
        tags: ['passengers'],
        operationId: 'addAuthorizedPassenger',
        summary: 'Adds a person to a route run as authorized, by cédula or scanned code',
        description:
          'The fields come in either order: the app sends id_servicio first for a typed ' +
          'cédula and id_usuario first for a scanned code, and the record keeps which it was. ' +
          'A run that is finished or of another day takes nobody (respuesta false).',
        body: AuthorizedBody,
        response: {
          200: Type.Object(
            {
              respuesta: Type.Union([
                Type.Literal(true),
                Type.Literal(false),
                Type.Literal('duplicadop'),
                Type.Literal('duplicadoa'),
              ]),
            },
            {
              description:
                'true added; "duplicadop" on the route\'s list; "duplicadoa" authorized ' +
                'already on this run; false not a cédula or code, not a route, or a run ' +
                'that is not due',
            },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { service } = request;
      const { id_usuario } = request.body;
      // As in the boarding scan, a run that is not due gives the same false as an unreadable code.
      const route = due(service) ? await routeOfService(db, service.id) : undefined;
      const person = route && (await personOfCode(db, qrSecret, id_usuario));
      if (!route || !person) return { respuesta: false as const };
      // Compares cédulas, so a scheduled passenger is recognized whether typed, scanned by card or
      // scanned by QR code. It must come before the insert, which would otherwise list a scheduled
      // passenger as authorized too.
      if (await isScheduled(db, route.id, person.cedula)) {
        return { respuesta: 'duplicadop' as const };
      }
      // `origen` is taken from the first key of the parsed body, so whatever parses or validates
      // the form has to keep the fields in the order they were sent. `id_servicio` first means
      // typed; anything else first means scanned.
      const added = await addAuthorized(db, {
        serviceId: service.id,
        cedula: person.cedula,
        nombre: person.nombre,
        origen: Object.keys(request.body)[0] === 'id_servicio' ? 'digitado' : 'escaneado',
        driverId: request.driverId,
        at: now(),
      });
      // A false from `addAuthorized` means that the person was already authorized on this run,
      // which also covers two requests arriving together.
      return { respuesta: added ? (true as const) : ('duplicadoa' as const) };
    },
  );
};
