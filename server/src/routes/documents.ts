import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ServiceState } from '../db/schema.js';
import { codeFor, factsOf, plateOf, printedCode, recordIssue } from '../public/certificates.js';
import { fuecOf } from '../repos/fuec.js';
import { certificateOf } from '../repos/lists.js';
import { publicBase } from '../repos/tripLinks.js';
import { formFailures, queryFailures, type RouteContext } from './common.js';
import { AnsweredId, DriverField, Formatted, IdField, ServiceField } from './fields.js';

const Pdf = Type.Object(
  {
    respuesta: Type.Literal(true),
    pdf: Formatted(Type.String({ description: 'The PDF file as Base64' }), 'byte'),
  },
  { description: 'The document' },
);
const NotFinished = Type.Object(
  { respuesta: Type.Literal(false), mensaje: Type.String() },
  { description: 'The service has not finished, so it has no certificate yet' },
);
const FuecRecord = Type.Object({
  id: AnsweredId('The document; `api/v1/exportarfuecpdf` takes this number as text in `id`'),
  contratante: Type.String({ description: 'The contracting party' }),
  origen: Type.String({ description: 'The place of origin' }),
  destino: Type.String({ description: 'The destination' }),
  fecha_inicial: Formatted(Type.String(), 'date', 'The first day of validity, YYYY-MM-DD'),
  fecha_final: Formatted(Type.String(), 'date', 'The last day of validity, YYYY-MM-DD'),
});

/** Certificates signed and verifiable: where their page is, and who counts them. */
export interface Sealing {
  /** The public pages' origin, ending in "/"; absent: the one the phone reached. */
  publicUrl: string | undefined;
  issued: () => void;
}

/** The documents the phone downloads: certificates of finished services and FUEC extracts. */
export const documentRoutes: FastifyPluginAsyncTypebox<
  RouteContext & { sealing?: Sealing }
> = async (app, { db, now, offThread, sealing }) => {
  app.post(
    'api/v1/descargarconstancia',
    {
      config: { owns: { service: 'servicio_id' } },
      schema: {
        tags: ['documents'],
        operationId: 'downloadServiceCertificate',
        summary: 'The certificate of a finished service, as a PDF in Base64',
        description:
          'For a service of the history whose `estado_servicio_app` is 2: `respuesta` true ' +
          'with the PDF, or false with `mensaje` while the service has not finished.',
        body: Type.Object({ servicio_id: ServiceField() }),
        response: {
          200: Type.Union([Pdf, NotFinished]),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const owned = request.service;
      const service = await certificateOf(db, owned.id);
      if (!service || service.estado !== ServiceState.finished) {
        return { respuesta: false as const, mensaje: 'El servicio no ha finalizado.' };
      }
      // Read and drawn beside the server's thread: a long service's would hold up every answer.
      if (!sealing) {
        const pdf = await offThread.certificate(service, now());
        return { respuesta: true as const, pdf: pdf.toString('base64') };
      }
      const code = await codeFor(db, service.id, now());
      const generated = now();
      const vehicle = await plateOf(db, service.driver_id);
      const { pdf, meters } = await offThread.sealedCertificate(service, generated, {
        code: printedCode(code),
        url: `${publicBase(request, sealing.publicUrl)}verificar/${code}`,
        vehicle,
      });
      // Recorded before it goes: a copy nobody can check is never handed out.
      await recordIssue(db, {
        code,
        pdf,
        facts: factsOf({ ...service, nombre: service.conductor }, meters, vehicle),
        at: generated,
      });
      sealing.issued();
      return { respuesta: true as const, pdf: pdf.toString('base64') };
    },
  );

  app.get(
    'api/v1/consultafuec2',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['documents'],
        operationId: 'listFuecDocuments',
        summary: 'The driver’s FUEC documents, the latest validity first',
        description:
          'The transport-contract extracts of the driver: `respuesta` true with `fuec`, or ' +
          'false alone when there are none. Each downloads with `api/v1/exportarfuecpdf`.',
        querystring: Type.Object({ id_usuario: DriverField() }),
        response: {
          200: Type.Union([
            Type.Object({ respuesta: Type.Literal(true), fuec: Type.Array(FuecRecord) }),
            Type.Object({ respuesta: Type.Literal(false) }, { description: 'No documents' }),
          ]),
          ...queryFailures,
        },
      },
    },
    async (request) => {
      const rows = await fuecOf(db, request.driverId);
      if (rows.length === 0) return { respuesta: false as const };
      return {
        respuesta: true as const,
        fuec: rows.map(({ id, contratante, origen, destino, fecha_inicial, fecha_final }) => ({
          id,
          contratante,
          origen,
          destino,
          fecha_inicial,
          fecha_final,
        })),
      };
    },
  );

  app.post(
    'api/v1/exportarfuecpdf',
    {
      config: { owns: { fuec: 'id' } },
      schema: {
        tags: ['documents'],
        operationId: 'downloadFuecDocument',
        summary: 'A FUEC document as a PDF in Base64',
        description:
          '`id` is a document of `api/v1/consultafuec2`; another driver’s document answers 404 ' +
          'as a missing one does.',
        body: Type.Object({ id: IdField('A FUEC document of the driver: its `id`, as text') }),
        response: { 200: Pdf, ...formFailures },
      },
    },
    async (request) => {
      const pdf = await offThread.fuec(request.fuec, now());
      return { respuesta: true as const, pdf: pdf.toString('base64') };
    },
  );
};
