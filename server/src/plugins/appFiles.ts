import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { ASSETS_DIR } from '../config.js';
import { pagePolicy } from './headers.js';

/** Bundles carry a content hash in their names (their compressed copies too). */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The built phone app at `/`, when there is one: hashed bundles cached for a year, everything
 * else asked for afresh, the page's own policy on its HTML. Without an app only `sendFile` is
 * wanted, for the pictures.
 */
export const appFiles = fp<{ appDir: string | undefined }>(
  async (app, { appDir }) => {
    const policy = appDir ? pagePolicy(appDir) : undefined;
    await app.register(fastifyStatic, {
      root: appDir ?? ASSETS_DIR,
      serve: appDir !== undefined,
      prefix: '/',
      index: ['index.html'],
      // The app's build leaves .br and .gz copies beside its files.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          'Cache-Control',
          HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        if (policy && /\.html(\.br|\.gz)?$/.test(path)) {
          reply.header('Content-Security-Policy', policy);
        }
      },
    });
  },
  { name: 'app-files' },
);
