import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
import { errorText } from '../db/faults.js';
import { createReadiness, type Readiness } from '../readiness.js';
import { probeWrite } from '../repos/writeProbes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a load balancer may send traffic here; checks are added where their parts live. */
    readiness: Readiness;
  }
}

/**
 * Readiness for the whole server, as `app.readiness`, with the database's own check and write
 * probe; the other parts add theirs where they live, and /ready answers from it.
 */
export const readiness = fp<{ db: Db; now: () => Date }>(
  async (app, { db, now }) => {
    const state = createReadiness({
      log: ({ source, failing, error }) =>
        failing
          ? app.log.error(
              { source, error: errorText(error) },
              'writes fail: not ready until one works again',
            )
          : app.log.warn({ source }, 'writes work again'),
      changed: ({ ok, failing }) => {
        if (ok) app.log.info('ready again');
        // A drain is asked for, or a start still warming; anything else is the operator's.
        else if (failing.every((f) => f.part === 'draining' || f.part === 'warm-up'))
          app.log.info({ failing }, 'not ready');
        else app.log.error({ failing }, 'not ready');
      },
    });
    state.addCheck('database', async () => {
      await sql`select 1`.execute(db);
    });
    state.addWriteProbe('database', () => probeWrite(db, now()));
    app.decorate('readiness', state);
  },
  { name: 'readiness' },
);
