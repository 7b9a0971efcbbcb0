import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import type { Database } from '../db/schema.js';

export interface SigninLimits {
  /** Failures per account and address in the window; ten times as many per address alone. */
  max: number;
  windowMs: number;
}

/** How many accounts one address may fail on, as a multiple of the per-pair limit. */
export const ADDRESS_FACTOR = 10;
/** The longest wait between two attempts on an account that strangers keep failing. */
export const MAX_ACCOUNT_DELAY_MS = 5 * 60_000;
/** How long a successful sign-in keeps its address known to the account. */
export const KNOWN_PHONE_MS = 30 * 24 * 3600_000;

export type Reservation =
  { reserved: true; id: number } | { reserved: false; retryAfterSeconds: number };

/** Milliseconds until the failures at `times` (oldest first) fall back under `limit`. */
function untilUnder(times: string[], limit: number, windowMs: number, at: number): number {
  const blocking = times[times.length - limit];
  return blocking === undefined ? 0 : Date.parse(blocking) + windowMs - at;
}

/** Past the limit, each further attempt on the account waits twice as long after the latest. */
export function accountDelayMs(failures: number, max: number): number {
  if (failures < max) return 0;
  return Math.min(1000 * 2 ** Math.min(failures - max, 30), MAX_ACCOUNT_DELAY_MS);
}

/** A signed 64-bit key for PostgreSQL's advisory locks. */
function lockKey(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}\0${value}`).digest().readBigInt64BE(0).toString();
}

/**
 * Runs `work` so that no other reservation on the same account or address runs meanwhile, on
 * every server sharing the database.
 */
async function exclusively<T>(
  db: Db,
  account: string,
  address: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (rawHandle(db)?.engine === 'postgres') {
    return db.transaction().execute(async (trx) => {
      // Always the account first: whoever waits for an address holds no address, so no cycle.
      await sql`select pg_advisory_xact_lock(${lockKey('account', account)}::bigint)`.execute(trx);
      await sql`select pg_advisory_xact_lock(${lockKey('address', address)}::bigint)`.execute(trx);
      return work(trx);
    });
  }
  // SQLite: one writer at a time. IMMEDIATE takes the write lock before the first read, so
  // another process on the same file waits (busy_timeout) instead of deciding on stale counts.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/**
 * Takes one attempt for the account from the address, or answers how long to wait. A taken
 * attempt is stored as a failure at once, so parallel attempts see it before any password is
 * checked; a successful sign-in removes it again.
 */
export async function reserveAttempt(
  db: Db,
  attempt: { account: string; address: string; at: Date },
  limits: SigninLimits,
): Promise<Reservation> {
  const { account, address } = attempt;
  const at = attempt.at.getTime();
  const since = new Date(at - limits.windowMs).toISOString();
  return exclusively(db, account, address, async (trx) => {
    const failures = (key: { account?: string; address?: string }) => {
      let query = trx
        .selectFrom('login_failures')
        .select(['failed_at', 'address'])
        .where('failed_at', '>', since);
      if (key.account !== undefined) query = query.where('account', '=', key.account);
      if (key.address !== undefined) query = query.where('address', '=', key.address);
      return query.orderBy('failed_at').orderBy('id').execute();
    };
    const byAccount = await failures({ account });
    const byAddress = (await failures({ address })).map((row) => row.failed_at);
    const byPair = byAccount.filter((row) => row.address === address).map((row) => row.failed_at);
    const known = await trx
      .selectFrom('known_phones')
      .select('account')
      .where('account', '=', account)
      .where('address', '=', address)
      .where('signed_in_at', '>', new Date(at - KNOWN_PHONE_MS).toISOString())
      .executeTakeFirst();

    // A known phone answers only for its own failures; strangers on the account or behind the
    // same address cannot lock the driver out of it.
    const waits = [untilUnder(byPair, limits.max, limits.windowMs, at)];
    const latest = byAccount[byAccount.length - 1];
    if (!known) {
      waits.push(untilUnder(byAddress, limits.max * ADDRESS_FACTOR, limits.windowMs, at));
      if (latest) {
        waits.push(
          Date.parse(latest.failed_at) + accountDelayMs(byAccount.length, limits.max) - at,
        );
      }
    }
    const wait = Math.max(...waits);
    if (wait > 0)
      return { reserved: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };

    const row = await trx
      .insertInto('login_failures')
      .values({ account, address, failed_at: attempt.at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { reserved: true, id: row.id };
  });
}

/**
 * After the right password: the failures of this account from this address up to this attempt
 * go (later ones are other attempts still being checked), and the address becomes known to the
 * account. Failures from other addresses stay: a stranger guessing the account keeps the
 * allowance and the growing delay already spent, whenever the driver signs in.
 */
export async function recordSuccess(
  db: Db,
  success: { account: string; address: string; at: Date; reservation: number },
) {
  const { account, address, at } = success;
  await db
    .deleteFrom('login_failures')
    .where('account', '=', account)
    .where('address', '=', address)
    .where('id', '<=', success.reservation)
    .execute();
  await db
    .insertInto('known_phones')
    .values({ account, address, signed_in_at: at.toISOString() })
    .onConflict((conflict) =>
      conflict.columns(['account', 'address']).doUpdateSet({ signed_in_at: at.toISOString() }),
    )
    .execute();
  await db
    .deleteFrom('known_phones')
    .where('signed_in_at', '<=', new Date(at.getTime() - KNOWN_PHONE_MS).toISOString())
    .execute();
}

export async function pruneLoginFailures(db: Db, before: Date) {
  await db.deleteFrom('login_failures').where('failed_at', '<=', before.toISOString()).execute();
}
