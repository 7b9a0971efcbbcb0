import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { DOCUMENTS_FOLDER, pictureKey, pictureName } from '../storage/names.js';
import type { FileStore } from '../storage/port.js';
import { decodePhoto, MAX_PHOTO_FIELD } from '../jpeg.js';
import { PhotoNotStored, submitProfilePhoto } from '../photos/profile.js';
import { insertDocumentPhoto } from '../repos/reports.js';
import { badRequest, Field, formFailures, type RouteContext } from './common.js';
import { described, describedAs } from '../plugins/described.js';
import { DriverField, OneOf } from './fields.js';

export const ROUTE_VERIFICATION = 'VERIFICACION DE RUTA';
/** The types the app offers, spelled as it sends them ("CONDUCION" with one C included). */
export const DOCUMENT_TYPES = [
  ROUTE_VERIFICATION,
  'TECNOMECANICA',
  'SOAT',
  'SEGURIDAD SOCIAL',
  'REVISION PREVENTIVA',
  'LICENCIA DE CONDUCION FRENTE',
  'LICENCIA DE CONDUCCION REVERSO',
  'TARJETA DE OPERACION FRENTE',
  'TARJETA DE OPERACION REVERSO',
];
export const ROUTE_TYPES = ['INGRESO', 'SALIDAS'];

/** Base64 of the largest photo, percent-encoded in a form (+ and / grow threefold), and room. */
const PHOTO_BODY_LIMIT = Math.ceil(MAX_PHOTO_FIELD * 1.15) + 64 * 1024;
/** Both photo routes: the photo's limits, and the signed-in driver's id beside it. */
const photoRoute = {
  bodyLimit: PHOTO_BODY_LIMIT,
  config: {
    owns: { driver: 'id_usuario' },
    multipartOptions: { limits: { fieldSize: Math.ceil(MAX_PHOTO_FIELD * 1.1) } },
  },
} as const;

const Image = described(
  Type.String({
    // Past the photo limit, so a photo a little too large hears why; the body limit stops more.
    maxLength: Math.ceil(MAX_PHOTO_FIELD * 1.1),
    description: '"data:image/jpeg;base64," and the JPEG: at most 5 MB and 8192 px a side',
  }),
  { pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]+=*$' },
);

const NOT_APPLICABLE = 'N/A';

// The two forms of the app, as the description shows them: a route verification, and the rest.
const documentForm = (fields: Record<string, TSchema>, description: string) =>
  Type.Object(
    {
      ...fields,
      image: Image,
      nombre_imagen: described(Field(100), {
        description: 'A name for the photo; the app sends "imagen de gestion de recursos"',
      }),
      placa: described(Field(16), { minLength: 1, description: 'The vehicle’s plate, as typed' }),
      id_usuario: DriverField(),
    },
    { description },
  );
const notApplicable = (name: string) =>
  OneOf([NOT_APPLICABLE], `"N/A": no ${name} outside a route verification`, 32);
const DocumentForms = [
  documentForm(
    {
      tipo_ruta: OneOf([...ROUTE_TYPES, '-'], 'The route type; "-" when left unchosen', 32),
      hora: described(Field(32), {
        pattern: '^([01][0-9]|2[0-3]) : [0-5][0-9]$',
        description: 'The time of the route’s start, "HH : MM"',
      }),
      fecha: described(Field(32), {
        format: 'date',
        description: 'The day of the route’s start, YYYY-MM-DD',
      }),
      cliente: described(Field(200), {
        minLength: 1,
        description: 'The client company’s name; "-" when left unchosen',
      }),
      nombre_documento: OneOf([ROUTE_VERIFICATION], 'A photo at the start of a route', 64),
      novedades: described(Field(1000), {
        minLength: 1,
        description: 'The incidents of the route’s start, as typed',
      }),
    },
    'A route verification',
  ),
  documentForm(
    {
      hora: notApplicable('time'),
      fecha: notApplicable('date'),
      cliente: notApplicable('client'),
      nombre_documento: OneOf(
        [...DOCUMENT_TYPES.filter((type) => type !== ROUTE_VERIFICATION), '-'],
        'The document photographed; "-" when left unchosen',
        64,
      ),
    },
    'A vehicle or driver document',
  ),
];
const DocumentBody = describedAs(
  Type.Object({
    tipo_ruta: Type.Optional(Field(32)),
    hora: Field(32),
    fecha: Field(32),
    cliente: Field(200),
    image: Image,
    nombre_imagen: Field(100),
    nombre_documento: Field(64),
    placa: Field(16),
    id_usuario: Field(),
    novedades: Type.Optional(Field(1000)),
  }),
  // One of: nombre_documento tells the two apart.
  { oneOf: DocumentForms },
);

const UploadBody = Type.Object({ image: Image, id_usuario: DriverField() });

const Stored = Type.Object(
  { respuesta: Type.Boolean(), mensaje: Type.Optional(Type.String()) },
  { description: 'true: stored; false: the server could not keep the file, try again' },
);

/**
 * A photo the store failed to keep. The app reads `respuesta: false` as the server's internal
 * error and asks the driver to try again, so this stays a 200 rather than the 503 of a
 * database fault; readiness has heard of the failed write from the store.
 */
const NOT_STORED = { respuesta: false, mensaje: 'No se pudo guardar la foto. Intente de nuevo.' };

const TIME = /^([01]\d|2[0-3]) : [0-5]\d$/;

function validDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === value;
}

/** The app's lists start at "-", and a list left there is sent as "-": the office sees it so. */
const NOT_CHOSEN = '-';

/** A list answer of the app: one of its entries, its "-" included. */
function choice(value: string | undefined, allowed: readonly string[] | undefined, name: string) {
  const text = value?.trim() ?? '';
  if (text === '' || (allowed && text !== NOT_CHOSEN && !allowed.includes(text))) {
    throw badRequest(`El campo ${name} no es valido.`);
  }
  return text;
}

function required(value: string | undefined, name: string): string {
  const text = value?.trim() ?? '';
  if (text === '') throw badRequest(`Falta el campo ${name}.`);
  return text;
}

/** Document photos and the profile photo: JPEG files checked, then stored. */
export const photoRoutes: FastifyPluginAsyncTypebox<RouteContext & { files: FileStore }> = async (
  app,
  { db, now, files },
) => {
  app.post(
    'api/v1/gestiondocumental',
    {
      schema: {
        tags: ['reports'],
        operationId: 'uploadDocumentPhoto',
        summary: 'A photo of a vehicle or driver document, or of a route start',
        description:
          '`nombre_documento` is one of the app’s types or "-"; "VERIFICACION DE RUTA" also ' +
          'needs `tipo_ruta` (INGRESO, SALIDAS or "-"), `cliente` (a name or "-"), `hora` ' +
          '("HH : MM"), `fecha` (YYYY-MM-DD) and `novedades`; the other types send "N/A" for ' +
          'hora, fecha, cliente. "-" is a list the driver left unchosen. `respuesta` true: ' +
          'stored; false: the server could not keep the file, try again.',
        body: DocumentBody,
        response: { 200: Stored, ...formFailures },
      },
      ...photoRoute,
    },
    async (request) => {
      const { body, driverId } = request;
      const tipo = choice(body.nombre_documento, DOCUMENT_TYPES, 'nombre_documento');
      const placa = required(body.placa, 'placa');
      let route = { tipo_ruta: null, hora: null, fecha: null, cliente: null, novedades: null } as {
        tipo_ruta: string | null;
        hora: string | null;
        fecha: string | null;
        cliente: string | null;
        novedades: string | null;
      };
      if (tipo === ROUTE_VERIFICATION) {
        const hora = required(body.hora, 'hora');
        const fecha = required(body.fecha, 'fecha');
        if (!TIME.test(hora)) throw badRequest('El campo hora no es valido.');
        if (!validDate(fecha)) throw badRequest('El campo fecha no es valido.');
        route = {
          tipo_ruta: choice(body.tipo_ruta, ROUTE_TYPES, 'tipo_ruta'),
          hora,
          fecha,
          cliente: choice(body.cliente, undefined, 'cliente'),
          novedades: required(body.novedades, 'novedades'),
        };
      }
      const photo = decodePhoto(body.image);
      if (!photo.ok) throw badRequest(photo.mensaje);

      const archivo = pictureName(driverId, '.jpg');
      const key = pictureKey(DOCUMENTS_FOLDER, archivo);
      try {
        await files.put(key, photo.jpeg, 'image/jpeg');
      } catch (error) {
        request.log.error({ err: error }, 'document photo not stored');
        return NOT_STORED;
      }
      try {
        await insertDocumentPhoto(db, {
          driver_id: driverId,
          nombre_documento: tipo,
          placa,
          ...route,
          archivo,
          ancho: photo.width,
          alto: photo.height,
          bytes: photo.jpeg.length,
          created_at: now().toISOString(),
        });
      } catch (error) {
        await files.delete(key).catch(() => undefined);
        throw error;
      }
      return { respuesta: true };
    },
  );

  app.post(
    'api/v1/subirfotoapp',
    {
      schema: {
        tags: ['reports'],
        operationId: 'uploadProfilePhoto',
        summary: 'A new profile photo, kept for the office to review',
        description:
          'The photo waits for approval (admin `approve-photo`); until then `api/v1/foto` ' +
          'answers the approved one. A newer upload replaces one still waiting. `respuesta` ' +
          'true: kept for review; false: the server could not keep the file, try again.',
        body: UploadBody,
        response: { 200: Stored, ...formFailures },
      },
      ...photoRoute,
    },
    async (request) => {
      const { body, driverId } = request;
      const photo = decodePhoto(body.image);
      if (!photo.ok) throw badRequest(photo.mensaje);
      try {
        await submitProfilePhoto(
          db,
          files,
          { driverId, jpeg: photo.jpeg, at: now() },
          (error, message) => request.log.warn({ err: error }, message),
        );
      } catch (error) {
        if (!(error instanceof PhotoNotStored)) throw error;
        request.log.error({ err: error.cause }, 'profile photo not stored');
        return NOT_STORED;
      }
      return { respuesta: true };
    },
  );
};
