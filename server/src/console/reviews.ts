import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { addDays } from '../calendar.js';
import {
  approveProfilePhoto,
  listPendingPhotos,
  pendingPhotoOf,
  rejectProfilePhoto,
  type Review,
} from '../photos/profile.js';
import {
  documentPhoto,
  documentsForReview,
  markSeen,
  reportsForReview,
  type SeenTable,
} from '../repos/reports.js';
import { finishedForReview } from '../repos/services.js';
import {
  DOCUMENTS_FOLDER,
  isSafeName,
  PENDING_PHOTOS_FOLDER,
  pictureKey,
} from '../storage/names.js';
import { announce, audit, serviceRow, ServiceRow, type ConsoleContext } from './context.js';
import { officeDays } from './services.js';
import {
  conflict,
  ConsoleError,
  Done,
  failures,
  Id,
  IdParams,
  JPEG,
  notFound,
  Nullable,
  Time,
} from './schemas.js';

/** How far back the finished services awaiting review go. */
const REVIEW_DAYS = 14;
const LIST_MAX = 200;

const Seen = { seenAt: Nullable(Time), seenBy: Nullable(Type.String()) };

const FileBody = Type.Object({
  file: Type.String({ minLength: 1, maxLength: 128, description: 'the photo as it was listed' }),
});

async function sendJpeg(
  context: ConsoleContext,
  reply: FastifyReply,
  folder: string,
  name: string,
): Promise<FastifyReply> {
  const stored = isSafeName(name) ? await context.files.get(pictureKey(folder, name)) : undefined;
  if (!stored || stored.contentType !== 'image/jpeg') {
    throw new ConsoleError(404, 'Foto no encontrada.');
  }
  // A driver's documents are nobody's to keep in a cache.
  return reply.type('image/jpeg').header('Cache-Control', 'private, no-store').send(stored.body);
}

/** What the drivers sent that the office reviews: incidents, documents, reports, profile photos. */
export const reviewRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, now, timeZone } = context;

  app.get(
    'reviews/services',
    {
      schema: {
        tags: ['console'],
        operationId: 'listServicesForReview',
        summary:
          'Finished services of the last two weeks, newest first, with their incidents counted',
        description:
          'The reviews tab: finished services of the last two weeks, newest first, each with its ' +
          'incidents counted and whether it was reviewed.',
        response: {
          200: Type.Object({
            services: Type.Array(
              Type.Composite([ServiceRow, Type.Object({ incidents: Type.Integer() })]),
            ),
          }),
          ...failures,
        },
      },
    },
    async (request) => {
      const since = addDays(officeDays(now(), timeZone).today, -REVIEW_DAYS);
      const rows = await finishedForReview(db, since, LIST_MAX);
      return {
        services: rows.map((r) => ({
          ...serviceRow(r, request.office),
          incidents: Number(r.incidents ?? 0),
        })),
      };
    },
  );

  app.get(
    'reviews/documents',
    {
      schema: {
        tags: ['console'],
        operationId: 'listDocumentPhotosForReview',
        summary: 'The drivers’ document photos, those not yet seen first',
        description:
          'The document photos the drivers sent (type, plate, route verification details), those ' +
          'not yet seen first; each picture is at getDocumentPhotoForReview.',
        response: {
          200: Type.Object({
            documents: Type.Array(
              Type.Object({
                id: Type.Integer(),
                driverId: Type.Integer(),
                driverName: Type.String(),
                document: Type.String(),
                plate: Type.String(),
                routeType: Nullable(Type.String()),
                time: Nullable(Type.String()),
                date: Nullable(Type.String()),
                client: Nullable(Type.String()),
                notes: Nullable(Type.String()),
                width: Type.Integer(),
                height: Type.Integer(),
                bytes: Type.Integer(),
                at: Time,
                ...Seen,
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      documents: (await documentsForReview(db, LIST_MAX)).map((d) => ({
        id: d.id,
        driverId: d.driver_id,
        driverName: d.driver_name,
        document: d.nombre_documento,
        plate: d.placa,
        routeType: d.tipo_ruta,
        time: d.hora,
        date: d.fecha,
        client: d.cliente,
        notes: d.novedades,
        width: d.ancho,
        height: d.alto,
        bytes: d.bytes,
        at: d.created_at,
        seenAt: d.seen_at,
        seenBy: d.seen_by,
      })),
    }),
  );

  app.get(
    'reviews/documents/:id/photo',
    {
      schema: {
        tags: ['console'],
        operationId: 'getDocumentPhotoForReview',
        summary: 'A document photo',
        description:
          'The JPEG of one document photo, by its id in the review list; the read is logged.',
        params: IdParams,
        response: { 200: JPEG, ...notFound, ...failures },
      },
    },
    async (request, reply) => {
      const row = await documentPhoto(db, request.params.id);
      if (!row) throw new ConsoleError(404, 'Foto no encontrada.');
      return sendJpeg(context, reply, DOCUMENTS_FOLDER, row.archivo);
    },
  );

  const seenRoute = (path: string, operationId: string, summary: string, table: SeenTable) =>
    app.post(
      path,
      {
        config: { act: true },
        schema: {
          tags: ['console'],
          operationId,
          summary,
          description:
            'Marks it seen by the signed-in office user, for every console; marking it again ' +
            'changes nothing. 404 when there is no such one.',
          params: IdParams,
          response: { 200: Done, ...notFound, ...failures },
        },
      },
      async (request) => {
        const { id } = request.params;
        if (!(await markSeen(db, table, id, request.office.email, now()))) {
          throw new ConsoleError(404, 'No encontrado.');
        }
        await audit(context, request, 'mark-seen', `${table} ${id}`);
        announce(context, request, { kind: 'reviews' });
        return { ok: true as const };
      },
    );
  seenRoute(
    'reviews/documents/:id/seen',
    'markDocumentPhotoSeen',
    'Marks a document photo seen',
    'document_photos',
  );
  seenRoute(
    'reviews/cleaning/:id/seen',
    'markCleaningReportSeen',
    'Marks a biosafety report seen',
    'cleaning_reports',
  );
  seenRoute(
    'reviews/errors/:id/seen',
    'markErrorReportSeen',
    'Marks an error report seen',
    'error_reports',
  );

  app.get(
    'reviews/reports',
    {
      schema: {
        tags: ['console'],
        operationId: 'listReportsForReview',
        summary: 'The biosafety and error reports, newest first',
        description:
          'The biosafety declarations and the drivers’ error reports, newest first, each with ' +
          'whether the office has seen it.',
        response: {
          200: Type.Object({
            cleaning: Type.Array(
              Type.Object({
                id: Type.Integer(),
                driverId: Type.Integer(),
                driverName: Type.String(),
                city: Nullable(Type.String()),
                at: Time,
                ...Seen,
              }),
            ),
            errors: Type.Array(
              Type.Object({
                id: Type.Integer(),
                driverId: Type.Integer(),
                driverName: Type.String(),
                description: Type.String(),
                at: Time,
                ...Seen,
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => {
      const { cleaning, errors } = await reportsForReview(db, LIST_MAX);
      return {
        cleaning: cleaning.map((r) => ({
          id: r.id,
          driverId: r.driver_id,
          driverName: r.driver_name,
          city: r.ciudad,
          at: r.created_at,
          seenAt: r.seen_at,
          seenBy: r.seen_by,
        })),
        errors: errors.map((r) => ({
          id: r.id,
          driverId: r.driver_id,
          driverName: r.driver_name,
          description: r.descripcion,
          at: r.created_at,
          seenAt: r.seen_at,
          seenBy: r.seen_by,
        })),
      };
    },
  );

  app.get(
    'reviews/photos',
    {
      schema: {
        tags: ['console'],
        operationId: 'listPendingProfilePhotos',
        summary: 'Profile photos awaiting approval, oldest first',
        description:
          'The drivers’ new profile photos awaiting approval, oldest first; the app shows the ' +
          'approved one meanwhile.',
        response: {
          200: Type.Object({
            photos: Type.Array(
              Type.Object({
                driverId: Type.Integer(),
                driverName: Type.String(),
                email: Type.String(),
                file: Type.String(),
                at: Time,
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      photos: (await listPendingPhotos(db)).map((p) => ({
        driverId: p.driver_id,
        driverName: p.nombre,
        email: p.email,
        file: p.archivo,
        at: p.created_at,
      })),
    }),
  );

  app.get(
    'reviews/photos/:id/photo',
    {
      schema: {
        tags: ['console'],
        operationId: 'getPendingProfilePhoto',
        summary: 'The profile photo a driver (by id) sent, awaiting approval',
        description:
          'The JPEG a driver sent as a new profile photo, awaiting approval (by the driver’s id).',
        params: IdParams,
        response: { 200: JPEG, ...notFound, ...failures },
      },
    },
    async (request, reply) => {
      const pending = await pendingPhotoOf(db, request.params.id);
      if (!pending) throw new ConsoleError(404, 'Foto no encontrada.');
      return sendJpeg(context, reply, PENDING_PHOTOS_FOLDER, pending.archivo);
    },
  );

  const verdictRoute = (verdict: 'approve' | 'reject') =>
    app.post(
      `reviews/photos/:id/${verdict}`,
      {
        config: { act: true },
        schema: {
          tags: ['console'],
          operationId: verdict === 'approve' ? 'approveProfilePhoto' : 'rejectProfilePhoto',
          summary:
            verdict === 'approve'
              ? 'The photo awaiting review becomes the driver’s, if it is still the one listed'
              : 'Drops the photo awaiting review, if it is still the one listed; the approved one stays',
          description:
            '`file` is the photo the list showed: when the driver has sent another since, or ' +
            'it was reviewed meanwhile, the answer is 409 and the list is to be read again.' +
            (verdict === 'approve'
              ? ' Approved, `api/v1/foto` answers it to the app from then on.'
              : ' The driver keeps the approved photo, if any.'),
          params: Type.Object({ id: Id }),
          body: FileBody,
          response: { 200: Done, ...conflict, ...failures },
        },
      },
      async (request) => {
        const driverId = request.params.id;
        const warn = (error: unknown, message: string) => request.log.warn({ err: error }, message);
        const review: Review = await (
          verdict === 'approve' ? approveProfilePhoto : rejectProfilePhoto
        )(db, context.files, driverId, warn, request.body.file);
        if (review.outcome === 'none' || review.outcome === 'changed') {
          throw new ConsoleError(
            409,
            'La foto cambió o ya fue revisada. Se muestra la lista de nuevo.',
          );
        }
        await audit(context, request, `${verdict}-photo`, `driver ${driverId}`, {
          file: request.body.file,
        });
        announce(context, request, { kind: 'reviews' });
        return { ok: true as const };
      },
    );
  verdictRoute('approve');
  verdictRoute('reject');
};
