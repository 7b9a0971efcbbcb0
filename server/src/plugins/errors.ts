import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { databaseFault, errorText } from '../db/faults.js';

/** An answer other than 200, thrown from a handler or hook and sent as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    message = typeof body.mensaje === 'string' ? body.mensaje : `HTTP ${statusCode}`,
  ) {
    super(message);
  }
}

export const badRequest = (mensaje: string) => new ApiError(400, { respuesta: false, mensaje });

/** A refused request of the driver API; `mensaje` says why, in Spanish. */
export const failure = (description: string) =>
  Type.Object({ respuesta: Type.Literal(false), mensaje: Type.String() }, { description });

/** Refused for this driver; both flags, as the app reads either. */
export const denied = (description: string) =>
  Type.Object(
    { respuesta: Type.Literal(false), response: Type.Literal(false), mensaje: Type.String() },
    { description },
  );

/** The failures every form route can answer, for its `response` schema. */
export const formFailures = {
  400: failure('A field is missing or not valid'),
  413: failure('The form is too large'),
  415: failure('Not a URL-encoded or multipart form'),
  500: failure('The server failed'),
  503: failure('The database is unreachable or takes no writes for now; try again (Retry-After)'),
} as const;
/** The failures a query-string route can answer. */
export const queryFailures = {
  400: formFailures[400],
  500: formFailures[500],
  503: formFailures[503],
} as const;

export const BAD_REQUEST = 'Solicitud no valida.';
export const UNAVAILABLE = 'Servicio no disponible por el momento. Intente de nuevo.';
/** What a client told to come back later waits, in seconds. */
const RETRY_AFTER_S = '5';
export const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: BAD_REQUEST,
  404: 'Recurso no encontrado.',
  413: 'La solicitud es demasiado grande.',
  415: 'Tipo de contenido no soportado.',
};

/** The first fault the schema found, named after its field (`a.b` inside an object). */
export function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return `Falta el campo ${missing}.`;
  const name = first?.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return name ? `El campo ${name} no es valido.` : BAD_REQUEST;
}

export interface ErrorLayerOptions {
  /** The body of a refusal the layer words itself. */
  refusal: (text: string) => Record<string, unknown>;
  /** How a schema's fault is told; `validationText` when left out. */
  validation?: (error: FastifyError, request: FastifyRequest) => string;
  /** The answer to a path no route serves; a refusal with the 404 text when left out. */
  notFound?: Record<string, unknown>;
  /** Texts of the client's faults Fastify reports (413, 415 …); others are BAD_REQUEST. */
  statusTexts?: Readonly<Record<number, string>>;
  /** The log's words for a request the database failed, and for one that failed otherwise. */
  logLines: { fault: string; failed: string };
}

/**
 * How a scope answers what its routes did not: a thrown `ApiError` as it is, a schema's
 * fault as 400 with the field's name, a database that cannot answer as 503 (and readiness
 * told when it takes no writes), the client's other faults as their status, anything else
 * as 500. The driver API and the console each register it with their own answer shape.
 */
export const errorLayer = fp<ErrorLayerOptions>(
  async (scope, { refusal, validation = validationText, notFound, statusTexts = {}, logLines }) => {
    scope.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body);
      if (error.validation) return reply.code(400).send(refusal(validation(error, request)));
      const fault = databaseFault(error);
      if (fault) {
        if (fault === 'unavailable') scope.readiness.writeFailed('database', error);
        // Without the stack: an outage answers thousands of these, all alike.
        request.log.warn({ fault, error: errorText(error) }, logLines.fault);
        return reply.code(503).header('Retry-After', RETRY_AFTER_S).send(refusal(UNAVAILABLE));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(refusal(statusTexts[status] ?? BAD_REQUEST));
      }
      request.log.error({ err: error }, logLines.failed);
      return reply.code(500).send(refusal('Error interno del servidor.'));
    });
    const missing = notFound ?? refusal(STATUS_TEXTS[404] ?? BAD_REQUEST);
    scope.setNotFoundHandler((_request, reply) => reply.code(404).send(missing));
  },
  { name: 'error-layer', dependencies: ['readiness'] },
);
