import type { Db } from '../db/connect.js';

export async function saveToken(
  db: Db,
  token: { hash: string; driverId: number; createdAt: Date; expiresAt: Date },
) {
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: token.hash,
      driver_id: token.driverId,
      created_at: token.createdAt.toISOString(),
      expires_at: token.expiresAt.toISOString(),
      revoked: 0,
    })
    .execute();
}

/** The driver of a live token: known, not revoked, not expired. */
export async function driverForToken(db: Db, hash: string, now: Date): Promise<number | undefined> {
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('drivers', 'drivers.id', 'access_tokens.driver_id')
    .select('drivers.id')
    .where('access_tokens.token_hash', '=', hash)
    .where('access_tokens.revoked', '=', 0)
    .where('access_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.id;
}

export async function revokeTokens(db: Db, driverId: number): Promise<number> {
  const result = await db
    .updateTable('access_tokens')
    .set({ revoked: 1 })
    .where('driver_id', '=', driverId)
    .where('revoked', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function deleteExpiredTokens(db: Db, driverId: number, now: Date) {
  await db
    .deleteFrom('access_tokens')
    .where('driver_id', '=', driverId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}
