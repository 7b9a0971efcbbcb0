import type { Db } from '../db/connect.js';

export type FailureKey = { account: string } | { address: string };

export async function recordLoginFailure(db: Db, account: string, address: string, at: Date) {
  await db
    .insertInto('login_failures')
    .values({ account, address, failed_at: at.toISOString() })
    .execute();
}

/** Failure times since `since`, oldest first, for one account or one client address. */
export async function failuresSince(db: Db, key: FailureKey, since: Date): Promise<Date[]> {
  let query = db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('failed_at', '>', since.toISOString());
  query =
    'account' in key
      ? query.where('account', '=', key.account)
      : query.where('address', '=', key.address);
  const rows = await query.orderBy('failed_at').execute();
  return rows.map((row) => new Date(row.failed_at));
}

export async function clearAccountFailures(db: Db, account: string) {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}

export async function pruneLoginFailures(db: Db, before: Date) {
  await db.deleteFrom('login_failures').where('failed_at', '<=', before.toISOString()).execute();
}
