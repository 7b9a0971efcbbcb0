import type { FastifyPluginAsync } from 'fastify';

/** How often, while the server closes, the connections that have turned idle are ended. */
const SWEEP_MS = 100;

/**
 * Closing ends the connections idle at that moment and waits for the others. One whose answer
 * was still being made (a certificate on its thread) would then stay open, kept alive, for the
 * whole keep-alive time-out: the server would not exit. Each is ended as soon as it is idle.
 */
export const endIdleWhileClosing: FastifyPluginAsync = async (app) => {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    if (app.server.listening) {
      sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS).unref();
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });
};
