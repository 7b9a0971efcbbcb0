import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';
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
          ? app.log.error({ err: error, source }, 'writes fail: not ready until one works again')
          : app.log.warn({ source }, 'writes work again'),
    });
    state.addCheck('database', async () => {
      await sql`select 1`.execute(db);
    });
    state.addWriteProbe('database', () => probeWrite(db, now()));
    app.decorate('readiness', state);
  },
  { name: 'readiness' },
);
