/*
 * Lists, adds and deletes the incidents a driver records on a service, over three form posts. Each
 * route names in `config.owns` the body field of a service or an incident, and its handler then
 * works from `request.service` or `request.incident`. An added form passes through incidentType
 * and incidentOf, which turn its text fields into the typed values that are stored. Listing and
 * adding both write the text with detallesText, so a stored incident reads the same from either.
 * Malformed fields throw badRequest, while a reviewed service is an ordinary 200 answer with
 * `response` false.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import {
  addIncident,
  deleteIncident,
  detallesText,
  findIncident,
  listIncidents,
  SEPARATOR,
  type IncidentType,
  type NewIncident,
} from '../repos/incidents.js';
import { badRequest, Field, formFailures, type RouteContext } from './common.js';
import { incidentNotFound } from '../plugins/ownership.js';
import { described, describedAs } from '../plugins/described.js';
import { AnsweredId, DriverField, IdField, OneOf, ServiceField } from './fields.js';

/** Long enough for a few lines of text, short enough for one multipart field. */
export const DETALLES_MAX = 2000;

/**
 * Days, hours and minutes have no fields of their own here: the handlers fold them into `detalles`
 * through detallesText, so the phone has to read that text according to `tipo_novedad`.
 */
const Incident = Type.Object({
  id: AnsweredId('The incident; `api/v1/eliminarnovedad` takes this number as text'),
  tipo_novedad: Type.Integer({
    minimum: 1,
    maximum: 5,
    description: '1 additional stop, 2 waiting time, 3 both, 4 passenger did not show up, 5 other',
  }),
  detalles: Type.String({
    description: 'The text; "days,hours,minutes" for type 2; "text&/()hours,minutes" for type 3',
  }),
});

/**
 * Shared by adding and deleting as the second shape of their 200 answer; the literal false in
 * `response` tells it from success.
 */
const Reviewed = Type.Object(
  { response: Type.Literal(false), mensaje: Type.String() },
  { description: 'The office has reviewed the service: its incidents are closed' },
);

const REVIEWED = 'Este servicio ya ha sido revisado.';

const ServiceBody = Type.Object({ servicio_id: ServiceField() });

// The fields of each type's form, as the description shows them: one shape per type.
const Detalles = described(Field(DETALLES_MAX), {
  minLength: 1,
  description: 'What the driver typed; blanks count as text',
});
/**
 * The pattern admits any one or two digits, so "24" hours fits it. The maximum appears only in the
 * description text; it is amount() that refuses a value above it.
 */
const Amount = (max: number, what: string) =>
  described(Field(), { pattern: '^[0-9]{1,2}$', description: `${what}, 0 to ${max}` });
/**
 * The limits 3, 23 and 59 are written again in incidentOf, where they are enforced. Changing one
 * here alters only what the description says, so the two places must change together.
 */
const Dias = Amount(3, 'Days at the passenger’s disposal');
const Horas = Amount(23, 'Hours at the passenger’s disposal');
const Minutos = Amount(59, 'Minutes at the passenger’s disposal');
/**
 * The shared fields come after the spread, so they win over an entry of the same name in `fields`.
 * `tipo_novedad` admits the single value `tipo`, which keeps two forms from matching the same
 * body.
 */
const incidentForm = (tipo: string, fields: Record<string, TSchema>, description: string) =>
  Type.Object(
    {
      ...fields,
      tipo_novedad: OneOf([tipo], 'The incident type'),
      user_id: DriverField(),
      servicio_id: ServiceField(),
    },
    { description },
  );
/**
 * These forms mirror the switch in incidentOf. A further type needs an entry here, its handling
 * there, and a wider range in incidentType. The pattern in type 3 spells out the separator by
 * hand, while incidentOf compares with SEPARATOR, so both must follow a change of it.
 */
const incidentForms = [
  incidentForm('1', { detalles: Detalles }, 'An additional stop: its address'),
  incidentForm(
    '2',
    { dias_disposicion: Dias, horas_disposicion: Horas, minutos_disposicion: Minutos },
    'Waiting time',
  ),
  incidentForm(
    '3',
    {
      detalles: described(Detalles, {
        not: { pattern: '&/\\(\\)' },
        description: 'The stop’s address, without "&/()"',
      }),
      horas_disposicion: Horas,
      minutos_disposicion: Minutos,
    },
    'An additional stop and waiting time',
  ),
  incidentForm(
    '4',
    { no_show: OneOf(['1'], 'Always "1"'), detalles: Detalles },
    'The passenger did not show up',
  ),
  incidentForm('5', { detalles: Detalles }, 'Any other incident'),
];
/**
 * Fields that only some types send are optional in this flat object. A type 2 form without its
 * minutes therefore fits it, and is refused later, when incidentOf hands the undefined value to
 * amount().
 */
const AddBody = describedAs(
  Type.Object({
    detalles: Type.Optional(Field(DETALLES_MAX)),
    dias_disposicion: Type.Optional(Field()),
    horas_disposicion: Type.Optional(Field()),
    minutos_disposicion: Type.Optional(Field()),
    no_show: Type.Optional(Field()),
    tipo_novedad: Field(),
    user_id: Field(),
    servicio_id: Field(),
  }),
  // One of: each type's value of tipo_novedad tells its shape apart.
  { oneOf: incidentForms },
);
const DeleteBody = Type.Object({
  novedad_id: IdField('An incident of the driver: its `id` in `novedad_app`, as text'),
});

/**
 * Exactly one digit from 1 to 5 passes: "01", "6", " 2" and the empty text are refused. The cast
 * holds only because of that check, so the pattern and IncidentType must cover the same numbers.
 */
function incidentType(value: string): IncidentType {
  if (!/^[1-5]$/.test(value)) throw badRequest('El campo tipo_novedad debe ser de 1 a 5.');
  return Number(value) as IncidentType;
}

/**
 * A missing field is refused, not read as 0. With a maximum of 23, "05" gives 5 and "0" gives 0,
 * while "24" fails the range and "", "-1", "1.5" and "007" fail the pattern.
 */
function amount(value: string | undefined, name: string, max: number): number {
  if (value === undefined || !/^\d{1,2}$/.test(value) || Number(value) > max) {
    throw badRequest(`El campo ${name} debe ser un número de 0 a ${max}.`);
  }
  return Number(value);
}

/** Blanks are content: only a missing or empty text is refused. */
function typedText(value: string | undefined): string {
  if (value === undefined || value === '') throw badRequest('Falta el campo detalles.');
  return value;
}

type Fields = typeof AddBody.static;

/** What each type keeps, from the fields its form sends. */
export function incidentOf(
  tipo: IncidentType,
  body: Fields,
): Omit<NewIncident, 'serviceId' | 'at'> {
  // Fields that belong to another type are ignored, not refused: `detalles` sent with type 2 is
  // dropped. Values are checked in the order written, so with days "4" and hours "99" the message
  // names dias_disposicion.
  switch (tipo) {
    case 2:
      return {
        tipo,
        detalles: '',
        dias: amount(body.dias_disposicion, 'dias_disposicion', 3),
        horas: amount(body.horas_disposicion, 'horas_disposicion', 23),
        minutos: amount(body.minutos_disposicion, 'minutos_disposicion', 59),
      };
    case 3: {
      // The text is checked before the amounts, so a form lacking both is told about detalles
      // first.
      const detalles = typedText(body.detalles);
      // Inside the text the separator would split it where the time begins.
      if (detalles.includes(SEPARATOR)) {
        throw badRequest(`El campo detalles no puede contener ${SEPARATOR}.`);
      }
      return {
        tipo,
        detalles,
        horas: amount(body.horas_disposicion, 'horas_disposicion', 23),
        minutos: amount(body.minutos_disposicion, 'minutos_disposicion', 59),
      };
    }
    default:
      // Types 1, 4 and 5 keep the text alone. The `no_show` of type 4 is accepted in the body but
      // is not carried into the result.
      return { tipo, detalles: typedText(body.detalles) };
  }
}

/** The incidents a driver records on a service. */
export const incidentRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { db, now }) => {
  app.post(
    'api/v1/cargarnovedades',
    {
      config: { owns: { service: 'servicio_id' } },
      schema: {
        tags: ['incidents'],
        operationId: 'listIncidents',
        summary: 'The incidents recorded on a service of the driver, oldest first',
        description:
          'For a service of the history: `response` true with `novedad_app`, possibly empty.',
        body: ServiceBody,
        response: {
          200: Type.Object(
            { response: Type.Literal(true), novedad_app: Type.Array(Incident) },
            { description: 'The incidents, possibly none' },
          ),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const service = request.service;
      const rows = await listIncidents(db, service.id);
      return {
        response: true as const,
        novedad_app: rows.map((row) => ({
          id: row.id,
          tipo_novedad: row.tipo_novedad,
          detalles: detallesText(row),
        })),
      };
    },
  );

  // incidentOf runs twice on each accepted form. The preHandler wants only its refusals and
  // discards the fields; the handler calls it again for the values. It depends on nothing but its
  // arguments, so both runs agree as long as the body is left unchanged between them.
  app.post(
    'api/v1/novedadesapp',
    {
      config: { owns: { service: 'servicio_id', driver: 'user_id' } },
      // Between the service and the driver field, as they always were.
      preHandler: async (request) =>
        void incidentOf(incidentType(request.body.tipo_novedad), request.body),
      schema: {
        tags: ['incidents'],
        operationId: 'addIncident',
        summary: 'Records an incident of types 1 to 5 with the fields of its form',
        description:
          'One form per type (`tipo_novedad`). Type 1, 4, 5: detalles. Type 2: ' +
          'dias_disposicion (0-3), horas_disposicion (0-23), minutos_disposicion (0-59). Type ' +
          '3: detalles (without "&/()") and the hours and minutes. Type 4 also sends no_show ' +
          '"1". `response` true answers the stored incident; false with `mensaje` once the ' +
          'office has reviewed the service.',
        body: AddBody,
        response: {
          200: Type.Union([
            Type.Object(
              { response: Type.Literal(true), novedad_app: Incident },
              { description: 'The stored incident' },
            ),
            Reviewed,
          ]),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { body } = request;
      // Only the type, text and amounts come from the form. The service id is taken from
      // `request.service` and the time from now(), which is why incidentOf's return type omits
      // both.
      const fields = incidentOf(incidentType(body.tipo_novedad), body);
      const service = request.service;
      const row = await addIncident(db, { ...fields, serviceId: service.id, at: now() });
      // Any missing row is answered as a reviewed service, so addIncident must not return nothing
      // for a different reason.
      if (!row) return { response: false as const, mensaje: REVIEWED };
      return {
        response: true as const,
        novedad_app: { id: row.id, tipo_novedad: row.tipo_novedad, detalles: detallesText(row) },
      };
    },
  );

  app.post(
    'api/v1/eliminarnovedad',
    {
      config: { owns: { incident: 'novedad_id' } },
      schema: {
        tags: ['incidents'],
        operationId: 'deleteIncident',
        summary: 'Deletes an incident of the driver while its service is not reviewed',
        description:
          '`response` true: deleted; false with `mensaje` once the office has reviewed the ' +
          'service. Another driver’s incident answers 404 as a missing one does.',
        body: DeleteBody,
        response: {
          200: Type.Union([
            Type.Object({ response: Type.Literal(true) }, { description: 'Deleted' }),
            Reviewed,
          ]),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const { incident } = request;
      const id = incident.id;
      // `reviewed_at` was read before this point and may be out of date. When it is already set,
      // `||` skips the delete; when it is null, the result of deleteIncident decides. Either way a
      // failure looks the incident up again: if it still exists the answer is the reviewed
      // message, and if it is gone the answer is not found.
      if (incident.reviewed_at !== null || !(await deleteIncident(db, id))) {
        // Reviewed before, or meanwhile; a delete that raced another leaves nothing to delete.
        if (!(await findIncident(db, id))) throw incidentNotFound();
        return { response: false as const, mensaje: REVIEWED };
      }
      return { response: true as const };
    },
  );
};
