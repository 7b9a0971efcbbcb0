import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ASSETS_DIR } from '../config.js';
import { DOCUMENTS_FOLDER } from '../files.js';

// Letters, digits, "-" and "_", with single dots between them: no "..", no hidden files, no "/".
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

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

/** Pictures the phone loads as plain addresses, without a token. */
export const imageRoutes: FastifyPluginAsyncTypebox<{ dataDir: string }> = async (
  app,
  { dataDir },
) => {
  const photosDir = join(dataDir, 'fotos');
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
        params: Type.Object({ name: Type.String() }),
        security: [],
        response: { 200: Picture, 404: NoPicture, 416: BadRange },
      },
    },
    (request, reply) => {
      const { name } = request.params;
      if (name.length > 128 || !SAFE_FILE_NAME.test(name)) return reply.callNotFound();
      return reply.sendFile(name, photosDir);
    },
  );
  const documentsDir = join(dataDir, DOCUMENTS_FOLDER);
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
      // A driver's licence is nobody's to keep in a cache (set last, over the static files').
      onSend: async (_request, reply, payload) => {
        reply.header('Cache-Control', 'private, no-store');
        return payload;
      },
    },
    (request, reply) => {
      const { name } = request.params;
      if (name.length > 128 || !SAFE_FILE_NAME.test(name)) return reply.callNotFound();
      return reply.sendFile(name, documentsDir);
    },
  );
  // A stored file is shown as the picture its name says, never sniffed into something else.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
};
