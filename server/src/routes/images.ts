import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ASSETS_DIR } from '../config.js';

// Letters, digits, "-" and "_", with single dots between them: no "..", no hidden files, no "/".
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

/** Pictures the phone loads as plain addresses, without a token. */
export function imageRoutes(app: FastifyInstance, basePath: string, dataDir: string): void {
  const photosDir = join(dataDir, 'fotos');
  app.get(`${basePath}biblioteca_imagenes/sin_foto.png`, (_request, reply) =>
    reply.sendFile('sin_foto.png', ASSETS_DIR),
  );
  app.get<{ Params: { name: string } }>(
    `${basePath}biblioteca_imagenes/proveedores/conductores/:name`,
    (request, reply) => {
      const { name } = request.params;
      if (name.length > 128 || !SAFE_FILE_NAME.test(name)) return reply.callNotFound();
      return reply.sendFile(name, photosDir);
    },
  );
}
