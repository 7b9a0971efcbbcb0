// The read log: who read which person's data, from the console or the admin tool.
import type { Db } from '../db/connect.js';

export interface Read {
  /** An office user's e-mail, or "admin" for the command line. */
  who: string;
  what: string;
  subject: string;
  at: Date;
}

export async function logRead(db: Db, read: Read): Promise<void> {
  await db
    .insertInto('read_log')
    .values({ who: read.who, what: read.what, subject: read.subject, at: read.at.toISOString() })
    .execute();
}

/** The latest reads first. */
export function readLog(db: Db, limit: number) {
  return db
    .selectFrom('read_log')
    .select(['id', 'who', 'what', 'subject', 'at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
