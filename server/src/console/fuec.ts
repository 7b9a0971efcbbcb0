import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { issueFuec, type FuecOutcome } from '../dispatch/fuec.js';
import { issuedFuec } from '../repos/fuec.js';
import { findDriverById } from '../repos/drivers.js';
import { announce, audit, type ConsoleContext } from './context.js';
import { ConsoleError, Day, failures, Id, Time } from './schemas.js';

const LIST_MAX = 200;

/** A text of the form; `title` is its name there, which a refusal names. */
const Text = (title: string) => Type.String({ title, minLength: 1, maxLength: 200 });

const Fuec = Type.Object(
  {
    id: Type.Integer({ description: 'The number the document carries' }),
    driverId: Type.Integer(),
    driverName: Type.String(),
    contratante: Type.String(),
    origen: Type.String(),
    destino: Type.String(),
    startDate: Day,
    endDate: Day,
    createdAt: Time,
  },
  { description: 'A FUEC document, as the driver app lists it' },
);

function refusal(outcome: Exclude<FuecOutcome, { ok: true }>): string {
  if (outcome.reason === 'blank') return `Escriba el ${outcome.field}.`;
  return {
    'start-date': 'La fecha inicial no es válida.',
    'end-date': 'La fecha final no es válida.',
    'end-before-start': 'La fecha final no puede ser anterior a la inicial.',
  }[outcome.reason];
}

/** The FUEC documents the office issues to drivers: the admin tool's add-fuec. */
export const fuecRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, now } = context;

  app.get(
    'fuec',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeFuec',
        summary: 'The latest FUEC documents issued, or one driver’s (`driverId`)',
        description:
          'The FUEC tab: the latest documents issued, or those of one driver (`driverId`).',
        querystring: Type.Object({ driverId: Type.Optional(Id) }),
        response: { 200: Type.Object({ documents: Type.Array(Fuec) }), ...failures },
      },
    },
    async (request) => {
      const { driverId } = request.query;
      const rows = await issuedFuec(db, {
        ...(driverId !== undefined ? { driverId } : {}),
        limit: LIST_MAX,
      });
      return {
        documents: rows.map((f) => ({
          id: f.id,
          driverId: f.driver_id,
          driverName: f.driver_name,
          contratante: f.contratante,
          origen: f.origen,
          destino: f.destino,
          startDate: f.fecha_inicial,
          endDate: f.fecha_final,
          createdAt: f.created_at,
        })),
      };
    },
  );

  app.post(
    'fuec',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'createOfficeFuec',
        summary:
          'A FUEC document for a driver, valid from startDate to endDate; the texts are kept ' +
          'upper-cased',
        description:
          'Issues a FUEC document for a driver: contracting party, origin, destination, and the ' +
          'days of validity (`startDate` to `endDate`, YYYY-MM-DD). The texts are kept ' +
          'upper-cased, as printed.',
        body: Type.Object({
          driverId: Type.Integer({ ...Id, title: 'Conductor' }),
          contratante: Text('Contratante'),
          origen: Text('Origen'),
          destino: Text('Destino'),
          startDate: Type.String({ ...Day, title: 'Fecha inicial' }),
          endDate: Type.String({ ...Day, title: 'Fecha final' }),
        }),
        response: { 200: Type.Object({ id: Type.Integer() }), ...failures },
      },
    },
    async (request) => {
      const body = request.body;
      if (!(await findDriverById(db, body.driverId))) {
        throw new ConsoleError(400, 'Ese conductor no existe.');
      }
      const outcome = await issueFuec(db, { ...body, createdAt: now() });
      if (!outcome.ok) {
        throw new ConsoleError(400, refusal(outcome));
      }
      await audit(context, request, 'add-fuec', `fuec ${outcome.id}`, {
        driverId: body.driverId,
        validFrom: body.startDate,
        validTo: body.endDate,
      });
      announce(context, request, { kind: 'fuec' });
      return { id: outcome.id };
    },
  );
};
