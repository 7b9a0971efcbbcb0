import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { ASSETS_DIR } from '../config.js';
import { DOCUMENTS_FOLDER, isSafeName, PHOTOS_FOLDER, pictureKey } from '../storage/names.js';
import type { FileStore } from '../storage/port.js';

const Picture = Type.Unsafe({
  description: 'The picture',
  content: { 'image/*': { schema: { type: 'string', format: 'binary' } } },
});
const NoPicture = Type.Object(
  { respuesta: Type.Literal(false), response: Type.Literal(false), mensaje: Type.String() },
  { description: 'No picture of that name' },
);
const BadRange = Type.Object(
  { respuesta: Type.Literal(false), mensaje: Type.String() },
  { description: 'A Range header past the end of the picture' },
);

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png']);

/** Pictures the phone loads as plain addresses, without a token. */
export const imageRoutes: FastifyPluginAsyncTypebox<{ files: FileStore }> = async (
  app,
  { files },
) => {
  /** A stored picture, as the picture it is; anything else under that name is not found. */
  const send = async (reply: FastifyReply, folder: string, name: string, cache: string) => {
    if (!isSafeName(name)) return reply.callNotFound();
    const stored = await files.get(pictureKey(folder, name));
    if (!stored || !PICTURE_TYPES.has(stored.contentType)) return reply.callNotFound();
    return reply.type(stored.contentType).header('Cache-Control', cache).send(stored.body);
  };

  app.get(
    'biblioteca_imagenes/sin_foto.png',
    {
      schema: {
        tags: ['pictures'],
        operationId: 'getNoPhotoPicture',
        summary: 'The no-photo picture',
        security: [],
        response: { 200: Picture, 416: BadRange },
      },
    },
    (_request, reply) => reply.sendFile('sin_foto.png', ASSETS_DIR),
  );
  app.get(
    'biblioteca_imagenes/proveedores/conductores/:name',
    {
      schema: {
        tags: ['pictures'],
        operationId: 'getDriverPhoto',
        summary: 'A driver photo, by the name that api/v1/foto answers',
        description: 'A name is never used for another picture, so a copy may be kept.',
        params: Type.Object({ name: Type.String() }),
        security: [],
        response: { 200: Picture, 404: NoPicture, 416: BadRange },
      },
    },
    // Each upload gets a new name: what a phone keeps under a name never goes stale.
    (request, reply) =>
      send(reply, PHOTOS_FOLDER, request.params.name, 'private, max-age=31536000, immutable'),
  );
  app.get(
    'biblioteca_imagenes/documentos/:name',
    {
      schema: {
        tags: ['pictures'],
        operationId: 'getDocumentPhoto',
        summary: 'A document photo, by the name the admin tool lists',
        description: 'Names are long random texts: the address is what lets the office see it.',
        params: Type.Object({ name: Type.String() }),
        security: [],
        response: { 200: Picture, 404: NoPicture, 416: BadRange },
      },
    },
    // A driver's licence is nobody's to keep in a cache.
    (request, reply) => send(reply, DOCUMENTS_FOLDER, request.params.name, 'private, no-store'),
  );
  // A stored file is shown as the picture its name says, never sniffed into something else.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
};
