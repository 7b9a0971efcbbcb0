import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../routes/common.js';

/**
 * Limits of every multipart form: fields only, few and short. A route that needs more sets
 * `config: { multipartOptions: { limits: { … } } }`, merged over these.
 */
export const MULTIPART_LIMITS = {
  fields: 16,
  parts: 16,
  files: 0,
  fieldSize: 8 * 1024,
  fieldNameSize: 64,
} as const;

const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

const tooLarge = () =>
  new ApiError(413, { respuesta: false, mensaje: 'La solicitud es demasiado grande.' });

type FormValue = unknown;

/** The parts of a multipart form as plain values, like a URL-encoded form's fields. */
async function multipartFields(request: FastifyRequest): Promise<Record<string, FormValue>> {
  const body: Record<string, FormValue> = {};
  for await (const part of request.parts(request.routeOptions.config.multipartOptions)) {
    let value: FormValue;
    if (part.type === 'file') {
      value = await part.toBuffer();
    } else {
      // Busboy cuts an over-long value short without failing; a cut value is never used.
      if (part.valueTruncated || part.fieldnameTruncated) throw tooLarge();
      value = part.value;
    }
    // A repeated field becomes a list, as in a URL-encoded form, and fails a text schema.
    const known = body[part.fieldname];
    body[part.fieldname] =
      known === undefined
        ? value
        : Array.isArray(known)
          ? [...(known as unknown[]), value]
          : [known, value];
  }
  return body;
}

/**
 * The bodies the phone sends: URL-encoded and multipart forms, whose fields reach the route's
 * body schema alike. JSON and plain text are refused with 415.
 */
export const forms: FastifyPluginAsync = fp(
  async (api) => {
    api.removeContentTypeParser(['application/json', 'text/plain']);
    await api.register(formbody);
    await api.register(multipart, { limits: MULTIPART_LIMITS });
    api.addHook('preValidation', async (request) => {
      if (request.isMultipart()) request.body = await multipartFields(request);
    });
    api.addHook('onRoute', (route) => {
      if (route.schema?.body && !route.schema.consumes) {
        route.schema = { ...route.schema, consumes: FORM_TYPES };
      }
    });
  },
  { name: 'forms' },
);
