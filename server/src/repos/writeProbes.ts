import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.js';

/**
 * A real write that leaves nothing behind: a new row (so it needs room, as a report does) and
 * its removal, in one commit.
 */
export async function probeWrite(db: Db, at: Date): Promise<void> {
  const name = randomBytes(16).toString('hex');
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('write_probes').values({ name, written_at: at.toISOString() }).execute();
    await trx.deleteFrom('write_probes').where('name', '=', name).execute();
  });
}
