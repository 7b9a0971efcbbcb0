import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ServiceState } from '../db/schema.js';
import { codeFor, factsOf, plateOf, printedCode, recordIssue } from '../public/certificates.js';
import { fuecOf } from '../repos/fuec.js';
import { certificateOf } from '../repos/lists.js';
import { publicBase } from '../repos/tripLinks.js';
import { Field, formFailures, queryFailures, type RouteContext } from './common.js';

const Pdf = Type.Object(
  { respuesta: Type.Literal(true), pdf: Type.String({ description: 'The PDF file as Base64' }) },
  { description: 'The document' },
);
const NotFinished = Type.Object(
  { respuesta: Type.Literal(false), mensaje: Type.String() },
  { description: 'The service has not finished, so it has no certificate yet' },
);
const FuecRecord = Type.Object({
  id: Type.Integer(),
  contratante: Type.String(),
  origen: Type.String(),
  destino: Type.String(),
  fecha_inicial: Type.String(),
  fecha_final: Type.String(),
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
        body: Type.Object({ servicio_id: Field() }),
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
        querystring: Type.Object({ id_usuario: Field() }),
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
        body: Type.Object({ id: Field() }),
        response: { 200: Pdf, ...formFailures },
      },
    },
    async (request) => {
      const pdf = await offThread.fuec(request.fuec, now());
      return { respuesta: true as const, pdf: pdf.toString('base64') };
    },
  );
};
