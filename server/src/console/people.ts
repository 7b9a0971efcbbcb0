/*
 * Serves the office's work on personal data requests: five routes that find, export, erase and
 * correct a person's data, and list the register. The four that act on a person share one path:
 * the reference and the subject are checked, the privacy module does the work with a context built
 * for that request, and the audit entry follows. Refusals are thrown as ConsoleError with a
 * Spanish message, and a throw skips the steps after it, audit and announcement included.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { isDate } from '../calendar.js';
import { findDriverById } from '../repos/drivers.js';
import {
  correct,
  CORRECTABLE,
  CorrectionRefused,
  erase,
  exportPerson,
  findPerson,
  type PrivacyContext,
  type RequestRef,
  type Subject,
} from '../privacy/person.js';
import type { Said } from '../privacy/erase.js';
import { daysTaken, isReference, listRequests } from '../privacy/requests.js';
import type { PersonQuery } from '../privacy/survey.js';
import { announce, audit, type ConsoleContext } from './context.js';
import { ConsoleError, Day, Done, failures, Id, notFound, Nullable, Time } from './schemas.js';

const Text = Type.String({ minLength: 1, maxLength: 200 });
/**
 * Every field is optional, so the schema accepts an empty search; queryOf is what demands at least
 * one.
 */
const Query = Type.Object({
  cedula: Type.Optional(Text),
  phone: Type.Optional(Text),
  email: Type.Optional(Text),
  name: Type.Optional(Text),
});
/**
 * The schema limits only the length of the reference. Which characters it may hold is checked in
 * refOf.
 */
const Reference = Type.Object({
  reference: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'the request’s reference, as the office filed it (no personal data)',
  }),
  receivedOn: Type.Optional(Day),
});
/**
 * The schema lets through a body with both, or with neither. subjectOf settles it: a driverId
 * wins, and without one the person must hold something to search by.
 */
const Who = Type.Object({
  person: Type.Optional(Query),
  driverId: Type.Optional(Id),
});

/**
 * One place where a text was found: the table, the row, the column and the text itself. Sure
 * records and those to review share this shape.
 */
const Finding = Type.Object({
  table: Type.String(),
  id: Type.Integer(),
  column: Type.String(),
  text: Type.String(),
});

const Lines = Type.Array(Type.String());

export interface PeopleOptions extends ConsoleContext {
  erasuresFile: string;
}

const bad = (message: string) => new ConsoleError(400, message);
const spanish = (lines: readonly Said[]) => lines.map((line) => line.es);

/**
 * Trims each field and drops the blank ones: a cédula of spaces with the name " Ana " becomes {
 * name: 'Ana' }. Keys other than these four are not carried over.
 */
function queryOf(person: PersonQuery | undefined): PersonQuery {
  const query: PersonQuery = {};
  for (const key of ['cedula', 'phone', 'email', 'name'] as const) {
    const value = person?.[key]?.trim();
    if (value) query[key] = value;
  }
  // With nothing left there is no criterion to search, export or erase by, so the request stops
  // here.
  if (Object.keys(query).length === 0) {
    throw bad('Escriba la cédula, el teléfono, el correo o el nombre de la persona.');
  }
  return query;
}

/**
 * Turns the body's reference into the form the privacy module takes, trimmed and checked. Handlers
 * must use this result rather than the raw body, since audit entries and file names are built from
 * it.
 */
function refOf(body: { reference: string; receivedOn?: string }): RequestRef {
  const reference = body.reference.trim();
  if (!isReference(reference)) {
    throw bad('La referencia lleva letras, números y ._/- (sin datos de la persona).');
  }
  // The schema's Day looks at the pattern; this catches a text shaped like a date that is no day
  // of the calendar, such as 2027-02-30.
  if (body.receivedOn !== undefined && !isDate(body.receivedOn))
    throw bad('La fecha no es valida.');
  // Without a day the key is left out altogether, not set to undefined.
  return { reference, ...(body.receivedOn ? { receivedOn: body.receivedOn } : {}) };
}

/**
 * A person's requests from the console: find, export, correct and erase, for dispatchers (and
 * admins), each audited under the request's reference; the read log for admins.
 */
export const peopleRoutes: FastifyPluginAsyncTypebox<PeopleOptions> = async (app, context) => {
  const { db } = context;
  // Built anew for each request because `who` is the signed-in user's e-mail; the other members
  // are the same for the whole plugin.
  const privacy = (request: FastifyRequest): PrivacyContext => ({
    db,
    engine: context.engine,
    files: context.files,
    erasuresFile: context.erasuresFile,
    now: context.now,
    who: request.office.email,
  });
  // Yields a subject with exactly one of the two keys, which subjectText relies on to tell them
  // apart. When both are sent, the person is ignored. An unknown driver is a 400 here, before any
  // privacy work begins.
  const subjectOf = async (body: { person?: PersonQuery; driverId?: number }): Promise<Subject> => {
    if (body.driverId !== undefined) {
      if (!(await findDriverById(db, body.driverId))) throw bad('Ese conductor no existe.');
      return { driverId: body.driverId };
    }
    return { passenger: queryOf(body.person) };
  };
  // A passenger is named in the audit by the request's reference, so the cédula, phone or name
  // searched for is not copied into it.
  const subjectText = (subject: Subject, ref: RequestRef) =>
    'driverId' in subject ? `driver ${subject.driverId}` : `request ${ref.reference}`;

  app.post(
    'people/find',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'findPerson',
        summary: 'Where a person’s data is: their records, and free texts or namesakes to review',
        description:
          'Data protection: everything held about a person named by cédula, phone, e-mail or ' +
          'name (or a driver), and the free texts or namesakes that may also name them, to ' +
          'review by hand.',
        body: Type.Composite([
          Query,
          Type.Object({ reference: Type.Optional(Reference.properties.reference) }),
        ]),
        response: {
          200: Type.Object({ records: Type.Array(Finding), review: Type.Array(Finding) }),
          ...failures,
        },
      },
    },
    async (request) => {
      // What remains once the reference is taken out is the search itself, since the body has no
      // other fields.
      const { reference, ...person } = request.body;
      // The reference is optional only for this route: a search may come before any request is
      // filed, and is then audited as 'person search'.
      const ref = reference ? refOf({ reference }) : undefined;
      const survey = await findPerson(privacy(request), queryOf(person), ref);
      // Copies the four declared fields, so anything else a survey row carries stays out of the
      // answer.
      const plain = (f: { table: string; id: number; column: string; text: string }) => ({
        table: f.table,
        id: f.id,
        column: f.column,
        text: f.text,
      });
      await audit(
        context,
        request,
        'find-person',
        ref ? `request ${ref.reference}` : 'person search',
      );
      // Six lists become one, in this order; each row's `table` still tells where it came from.
      // The review list stays apart because a person must judge those matches.
      return {
        records: [
          ...survey.people,
          ...survey.routePassengers,
          ...survey.authorized,
          ...survey.entries,
          ...survey.drivers,
          ...survey.officeUsers,
        ].map(plain),
        review: survey.review.map(plain),
      };
    },
  );

  app.post(
    'people/export',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'exportPerson',
        summary: 'A person’s data as JSON; a driver’s as a zip archive with photos and tracks',
        description:
          'Data protection: a person’s data, as JSON; a driver’s as a zip archive with the ' +
          'photos and the tracks.',
        body: Type.Composite([Reference, Who]),
        response: {
          200: Type.Unsafe({
            description: 'The export',
            content: {
              'application/json': { schema: { type: 'object' } },
              'application/zip': { schema: { type: 'string', format: 'binary' } },
            },
          }),
          ...notFound,
          ...failures,
        },
      },
    },
    async (request, reply) => {
      const ref = refOf(request.body);
      const subject = await subjectOf(request.body);
      const exported = await exportPerson(privacy(request), subject, ref);
      // Comes before the audit call, so an export that found nothing leaves no 'export-person'
      // entry here.
      if (!exported) throw new ConsoleError(404, 'No hay nada que exportar.');
      await audit(context, request, 'export-person', subjectText(subject, ref));
      // Each character outside the set becomes an underscore, which keeps slashes and quotes out
      // of the header: reference 2027/14 exported as a zip is saved as 2027_14.zip.
      const file = `${ref.reference.replace(/[^A-Za-z0-9._-]/g, '_')}.${exported.kind}`;
      // `private, no-store` tells browsers and proxies not to keep a copy of the personal data.
      return reply
        .type(exported.kind === 'zip' ? 'application/zip' : 'application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${file}"`)
        .header('Cache-Control', 'private, no-store')
        .send(exported.body);
    },
  );

  app.post(
    'people/erase',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'erasePerson',
        summary: 'Erases or anonymises a person; with dryRun, only what would go and what stays',
        description:
          'Data protection: erases or anonymises a person’s data; with `dryRun`, answers only ' +
          'what would go and what must stay (and why), changing nothing.',
        body: Type.Composite([Reference, Who, Type.Object({ dryRun: Type.Boolean() })]),
        response: {
          200: Type.Object({
            done: Type.Boolean(),
            goes: Lines,
            stays: Lines,
            review: Lines,
            forgotten: Lines,
            warnings: Lines,
          }),
          ...notFound,
          ...failures,
        },
      },
    },
    async (request) => {
      const ref = refOf(request.body);
      const subject = await subjectOf(request.body);
      // A dry run takes the same path and differs by this flag alone, so the preview and the
      // erasure come from one function.
      const done = await erase(privacy(request), subject, ref, { dryRun: request.body.dryRun });
      if (!done) throw new ConsoleError(404, 'No hay nada que borrar.');
      // A dry run changes nothing, so it writes no 'erase-person' entry and asks no console to
      // refresh.
      if (!request.body.dryRun) {
        await audit(context, request, 'erase-person', subjectText(subject, ref), {
          changes: done.outcome?.applied ?? 0,
        });
        announce(context, request, { kind: 'refresh' });
      }
      // `outcome` may be absent, while the schema requires all the lists; the last two are then
      // empty arrays.
      return {
        done: !request.body.dryRun,
        // In the office's words; the admin tool prints the same lines in English.
        goes: spanish(done.plan.goes),
        stays: spanish(done.plan.stays),
        review: spanish(done.plan.review),
        forgotten: spanish(done.outcome?.forgotten ?? []),
        warnings: spanish(done.outcome?.warnings ?? []),
      };
    },
  );

  // The description is built from CORRECTABLE, so the documented fields follow that table. The
  // schema takes any table and field name of up to 40 characters; `correct` decides which are
  // allowed.
  app.post(
    'people/correct',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'correctPerson',
        summary: 'Corrects one field of a person’s record (a passenger of a service by its place)',
        description: `Fields: ${Object.entries(CORRECTABLE)
          .map(([table, fields]) => `${table} (${fields.join(', ')})`)
          .join('; ')}.`,
        body: Type.Composite([
          Reference,
          Type.Object({
            table: Type.String({ maxLength: 40 }),
            id: Id,
            field: Type.String({ maxLength: 40 }),
            value: Type.String({ minLength: 1, maxLength: 300 }),
            entry: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
          }),
        ]),
        response: { 200: Done, ...failures },
      },
    },
    async (request) => {
      const ref = refOf(request.body);
      const { table, id, field, value, entry } = request.body;
      try {
        // `entry` is tested against undefined, not for truth, because 0 is a valid place: the
        // first one.
        await correct(
          privacy(request),
          { table, id, field, value, ...(entry !== undefined ? { entry } : {}) },
          ref,
        );
      } catch (error) {
        // Only a refusal by the rules becomes a 400 with its own message. Any other error goes on
        // unchanged, so a failure of the database is not shown as a mistake of the office.
        if (error instanceof CorrectionRefused) throw bad(error.message);
        throw error;
      }
      // Names the table, the record and the field but not the new value, which is personal data.
      await audit(context, request, 'correct-person', `request ${ref.reference}`, {
        table,
        recordId: id,
        field,
      });
      announce(context, request, { kind: 'refresh' });
      return { ok: true as const };
    },
  );

  app.get(
    'people/requests',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'listPrivacyRequests',
        summary: 'The register of requests, newest first, with the days each took',
        description:
          'Data protection: the register of requests (find, export, erase, correct), newest ' +
          'first, with the days each took to answer.',
        response: {
          200: Type.Object({
            requests: Type.Array(
              Type.Object({
                reference: Type.String(),
                kind: Type.String(),
                receivedOn: Day,
                answeredAt: Nullable(Time),
                days: Type.Integer(),
                handledBy: Type.String(),
                outcome: Type.String(),
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => {
      // Read once, so that every row's days are worked out against the same moment.
      const now = context.now();
      return {
        requests: (await listRequests(db)).map((r) => ({
          reference: r.reference,
          kind: r.kind,
          receivedOn: r.received_on,
          answeredAt: r.answered_at,
          days: daysTaken(r.received_on, r.answered_at, now),
          handledBy: r.handled_by,
          outcome: r.outcome,
        })),
      };
    },
  );
};
