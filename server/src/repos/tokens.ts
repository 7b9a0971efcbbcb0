import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';

/** PostgreSQL channel on which a revocation is announced to every server on the database. */
export const TOKEN_CHANNEL = 'quelvo_tokens_revoked';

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

/**
 * The drivers of the live tokens (known, not revoked, not expired) among `hashes`, by hash, and
 * when each expires: one query for many, as a restart under a full fleet meets thousands at once.
 */
export async function driversForTokens(
  db: Db,
  hashes: readonly string[],
  now: Date,
): Promise<Map<string, { driverId: number; expiresAt: number }>> {
  const found = new Map<string, { driverId: number; expiresAt: number }>();
  if (hashes.length === 0) return found;
  const handle = rawHandle(db);
  if (handle?.engine === 'postgres') {
    // Asked hundreds of times a second under a fleet: one statement prepared once.
    const { rows } = await handle.pool.query<{
      token_hash: string;
      id: number;
      expires_at: string;
    }>({
      name: 'quelvo_tokens',
      text: `SELECT t.token_hash, d.id, t.expires_at FROM access_tokens t
               JOIN drivers d ON d.id = t.driver_id
               WHERE t.token_hash = ANY($1::text[]) AND t.revoked = 0 AND t.expires_at > $2
                 AND d.disabled_at IS NULL`,
      values: [hashes, now.toISOString()],
    });
    for (const row of rows) {
      found.set(row.token_hash, { driverId: row.id, expiresAt: Date.parse(row.expires_at) });
    }
    return found;
  }
  const rows = await db
    .selectFrom('access_tokens')
    .innerJoin('drivers', 'drivers.id', 'access_tokens.driver_id')
    .select(['access_tokens.token_hash', 'drivers.id', 'access_tokens.expires_at'])
    .where('access_tokens.token_hash', 'in', [...hashes])
    .where('access_tokens.revoked', '=', 0)
    .where('access_tokens.expires_at', '>', now.toISOString())
    .where('drivers.disabled_at', 'is', null)
    .execute();
  for (const row of rows) {
    found.set(row.token_hash, { driverId: row.id, expiresAt: Date.parse(row.expires_at) });
  }
  return found;
}

/**
 * The live tokens, those expiring latest first (a token's expiry moves with its use, so these
 * are the ones in use), at most `limit`: what a server starting under a fleet will meet.
 */
export async function liveTokens(
  db: Db,
  now: Date,
  limit: number,
): Promise<{ hash: string; driverId: number; expiresAt: number }[]> {
  const rows = await db
    .selectFrom('access_tokens')
    .innerJoin('drivers', 'drivers.id', 'access_tokens.driver_id')
    .select(['access_tokens.token_hash', 'drivers.id', 'access_tokens.expires_at'])
    .where('access_tokens.revoked', '=', 0)
    .where('access_tokens.expires_at', '>', now.toISOString())
    .where('drivers.disabled_at', 'is', null)
    .orderBy('access_tokens.expires_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    hash: row.token_hash,
    driverId: row.id,
    expiresAt: Date.parse(row.expires_at),
  }));
}

const revocationListeners = new WeakMap<Db, Set<(driverId: number) => void>>();

/** Calls `listener` after every revocation made through this database handle. */
export function onRevocation(db: Db, listener: (driverId: number) => void): () => void {
  const listeners = revocationListeners.get(db) ?? new Set();
  revocationListeners.set(db, listeners);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Revokes every token of the driver; on PostgreSQL every server hears of it at the commit. */
export async function revokeTokens(db: Db, driverId: number): Promise<number> {
  const revoked = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('access_tokens')
      .set({ revoked: 1 })
      .where('driver_id', '=', driverId)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (rawHandle(db)?.engine === 'postgres') {
      await sql`select pg_notify(${TOKEN_CHANNEL}, ${String(driverId)})`.execute(trx);
    }
    return Number(result.numUpdatedRows);
  });
  revocationListeners.get(db)?.forEach((listener) => listener(driverId));
  return revoked;
}

/** Revokes one token (a sign-out on one phone); answers whether it was live. */
export async function revokeToken(db: Db, hash: string, driverId: number): Promise<boolean> {
  const revoked = await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('access_tokens')
      .set({ revoked: 1 })
      .where('token_hash', '=', hash)
      .where('driver_id', '=', driverId)
      .where('revoked', '=', 0)
      .executeTakeFirst();
    if (rawHandle(db)?.engine === 'postgres') {
      await sql`select pg_notify(${TOKEN_CHANNEL}, ${String(driverId)})`.execute(trx);
    }
    return result.numUpdatedRows > 0n;
  });
  revocationListeners.get(db)?.forEach((listener) => listener(driverId));
  return revoked;
}

export async function deleteExpiredTokens(db: Db, driverId: number, now: Date) {
  await db
    .deleteFrom('access_tokens')
    .where('driver_id', '=', driverId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}

/**
 * Moves the expiry of live tokens to `expiresAt`: a token lasts its lifetime from its last use,
 * so a phone in daily use is never signed out under a driver. Never brings an expiry nearer.
 */
export async function renewTokens(
  db: Db,
  hashes: readonly string[],
  expiresAt: Date,
  now: Date,
): Promise<void> {
  if (hashes.length === 0) return;
  await db
    .updateTable('access_tokens')
    .set({ expires_at: expiresAt.toISOString() })
    .where('token_hash', 'in', [...hashes])
    .where('revoked', '=', 0)
    .where('expires_at', '>', now.toISOString())
    .where('expires_at', '<', expiresAt.toISOString())
    .execute();
}
