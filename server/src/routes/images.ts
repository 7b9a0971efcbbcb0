import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ASSETS_DIR } from '../config.js';

// Letters, digits, "-" and "_", with single dots between them: no "..", no hidden files, no "/".
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

const Picture = Type.Unsafe({
  description: 'The picture',
  content: { 'image/*': { schema: { type: 'string', format: 'binary' } } },
});

/** Pictures the phone loads as plain addresses, without a token. */
export const imageRoutes: FastifyPluginAsyncTypebox<{ dataDir: string }> = async (
  app,
  { dataDir },
) => {
  const photosDir = join(dataDir, 'fotos');
  app.get(
    'biblioteca_imagenes/sin_foto.png',
    { schema: { tags: ['pictures'], summary: 'The no-photo picture', response: { 200: Picture } } },
    (_request, reply) => reply.sendFile('sin_foto.png', ASSETS_DIR),
  );
  app.get(
    'biblioteca_imagenes/proveedores/conductores/:name',
    {
      schema: {
        tags: ['pictures'],
        summary: 'A driver photo, by the name that api/v1/foto answers',
        params: Type.Object({ name: Type.String() }),
        response: { 200: Picture },
      },
    },
    (request, reply) => {
      const { name } = request.params;
      if (name.length > 128 || !SAFE_FILE_NAME.test(name)) return reply.callNotFound();
      return reply.sendFile(name, photosDir);
    },
  );
};
