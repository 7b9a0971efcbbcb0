import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { TokenCache } from '../auth/tokenCache.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { ASSETS_DIR } from '../config.js';
import { SESSION_COOKIE, SESSION_SCHEME } from '../console/guard.js';
import type { Db } from '../db/connect.js';
import { linkOpens } from '../photos/documentLinks.js';
import { TOKEN_SCHEME, UNAUTHORIZED } from '../plugins/guard.js';
import { officeUserForSession } from '../repos/office.js';
import { logRead } from '../repos/reads.js';
import { documentOwner } from '../repos/reports.js';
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

export interface ImageOptions {
  files: FileStore;
  db: Db;
  now: () => Date;
  /** The drivers' token look-ups, for the document photos a driver asks for. */
  tokens: Pick<TokenCache, 'driverFor'>;
  /** The key every server shares; the admin tool's document addresses are signed with it. */
  linkSecret: Buffer;
}

const NoAccess = Type.Object(
  { respuesta: Type.Literal(false), response: Type.Literal(false), mensaje: Type.String() },
  { description: 'No token of the photo’s driver, no office session, or an expired address' },
);

/** The office session a cookie carries, if it is one (the console's cookie, sent by a tool). */
function officeSessionOf(cookies: string | undefined): string | undefined {
  const value = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([A-Za-z0-9_-]{43})(?:;|$)`).exec(
    cookies ?? '',
  )?.[1];
  return value && hashToken(value);
}

/**
 * Pictures under `biblioteca_imagenes/`: the placeholder and the driver photos as plain addresses
 * (the phone shows them in an <img>, which sends no token); document photos only to their
 * driver's token, an office session, or an address the admin tool signed for an hour.
 */
export const imageRoutes: FastifyPluginAsyncTypebox<ImageOptions> = async (
  app,
  { files, db, now, tokens, linkSecret },
) => {
  const refuse = (reply: FastifyReply) =>
    reply.code(401).header('WWW-Authenticate', 'Bearer').send(UNAUTHORIZED);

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
        description: 'A PNG shown for a driver without an approved photo; no token needed.',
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
        summary: 'A document photo, to its driver’s token or an office session',
        description:
          'Send `Authorization: Bearer <token>` of the driver who sent it, or the office ' +
          'session cookie; anything else answers 401.',
        params: Type.Object({ name: Type.String() }),
        security: [{ [TOKEN_SCHEME]: [] }, { [SESSION_SCHEME]: [] }],
        response: { 200: Picture, 401: NoAccess, 404: NoPicture, 416: BadRange },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const at = now();
      const token = bearerToken(request.headers.authorization);
      const driverId = token ? await tokens.driverFor(hashToken(token), at) : undefined;
      const session = officeSessionOf(request.headers.cookie);
      const office = session ? await officeUserForSession(db, session, at) : undefined;
      if (driverId === undefined && !office) return refuse(reply);
      // A driver sees their own photos only, and learns nothing of the others'.
      if (!office && (await documentOwner(db, name)) !== driverId) return reply.callNotFound();
      if (office)
        await logRead(db, { who: office.email, what: 'document photo', subject: name, at });
      return send(reply, DOCUMENTS_FOLDER, name, 'private, no-store');
    },
  );
  app.get(
    'biblioteca_imagenes/documentos/:link/:name',
    {
      schema: {
        tags: ['pictures'],
        operationId: 'getDocumentPhotoByLink',
        summary: 'A document photo by the address list-documents printed, for an hour',
        description:
          'The admin tool’s `list-documents` signs each address for an hour; after that, or ' +
          'with a link that was not signed for that name, it answers 401.',
        params: Type.Object({ link: Type.String(), name: Type.String() }),
        security: [],
        response: { 200: Picture, 401: NoAccess, 404: NoPicture, 416: BadRange },
      },
    },
    (request, reply) =>
      linkOpens(linkSecret, request.params.link, request.params.name, now())
        ? send(reply, DOCUMENTS_FOLDER, request.params.name, 'private, no-store')
        : refuse(reply),
  );
  // A stored file is shown as the picture its name says, never sniffed into something else.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
};
