import { rawHandle, type Db } from '../db/connect.js';
import { listenOn } from '../db/listener.js';
import {
  driversForTokens,
  liveTokens,
  onRevocation,
  renewTokens,
  TOKEN_CHANNEL,
} from '../repos/tokens.js';
import { hashToken } from './tokens.js';

/** A cached token is looked up again after this long, whatever else tells us. */
export const TOKEN_CACHE_MS = 5000;
const MAX_ENTRIES = 100_000;
/** Look-ups asked for in one turn go to the database together, this many per query at most. */
const MAX_BATCH = 500;
/**
 * Look-up queries on their way at once. The misses that come while they are out wait and go
 * together in the next one, so a storm of new tokens (a restart) makes a few large queries
 * rather than many small ones that would take the pool from the position writer.
 */
const MAX_QUERIES = 2;
/** A token in use has its expiry moved forward at most this often: a write an hour per phone. */
export const RENEW_EVERY_MS = 3600_000;
/**
 * A token in use is looked up again in the background once this share of the lifetime has
 * passed (and up to a third more, at random, so that tokens first met together part), so its
 * requests never wait for the look-up.
 */
const REFRESH_AT = 0.5;
/**
 * After a start the live tokens are loaded again every half lifetime for this long, so they
 * are still fresh when the balancer sends the fleet (it waits for a few good readiness probes).
 */
export const KEEP_WARM_MS = 30_000;

type Found = { driverId: number; expiresAt: number } | undefined;

interface Entry {
  hash: string;
  driverId: number;
  expiresAt: number;
  checkedAt: number;
  /** When a use asks the database again in the background. */
  refreshAt: number;
}

/** What a warm load did: how many tokens it put in memory, or why none. */
export type Warmed = { tokens: number } | { skipped: string };

export interface TokenCache {
  /**
   * The driver of a live token when memory alone tells, from the token itself: the hot path
   * (nearly every position report), which then costs no hashing.
   */
  cachedToken(token: string, now: Date): number | undefined;
  /** The driver of a live token, looked up by its hash unless memory tells. */
  driverForToken(token: string, now: Date): Promise<number | undefined>;
  /** The driver of a live token, from memory when a recent look-up said so. */
  driverFor(hash: string, now: Date): Promise<number | undefined>;
  /** Drops what is known of a driver's tokens (a revocation made here or elsewhere). */
  forgetDriver(driverId: number): void;
  /**
   * Loads the live tokens that are in use (the latest to expire first, as many as the cache
   * holds), so that a server started under a fleet answers its first reports from memory; then
   * keeps them fresh for a while (`KEEP_WARM_MS`). A load that a revocation raced is dropped.
   */
  warm(now: () => Date): Promise<Warmed>;
  close(): Promise<void>;
}

/**
 * Token look-ups kept in memory for a few seconds, so a position report costs no query for
 * its token. A revocation must hold at once, so the cache is emptied as soon as one can have
 * happened: on SQLite when a token has changed or gone (the admin tool, in another process), on
 * PostgreSQL when a revocation is announced on the token channel. While the PostgreSQL
 * listener is down, nothing is taken from memory.
 *
 * Look-ups that miss are gathered over one turn of the event loop and asked in one query, and
 * a token already being looked up waits for that answer: a server restarted under a full fleet
 * meets thousands of tokens in its first second, which one by one would queue for the pool.
 */
export function tokenCache(
  db: Db,
  options: {
    lifetimeMs?: number;
    /** A sign-in token's lifetime: each look-up that finds one renewed over an hour ago renews it. */
    tokenTtlMs?: number;
    onRenewalFailed?: (error: unknown) => void;
    /** Where a warm load reads the live tokens; the tests hold it to race a revocation. */
    live?: typeof liveTokens;
  } = {},
): TokenCache {
  const lifetime = options.lifetimeMs ?? TOKEN_CACHE_MS;
  const { tokenTtlMs, onRenewalFailed } = options;
  const live = options.live ?? liveTokens;
  const entries = new Map<string, Entry>();
  /**
   * The same entries by the token itself, so a token met again skips its hash. Only in this
   * process's memory, which holds each request's token in its headers anyway: never written,
   * logged or sent, emptied with the entries at every forgetting, and each token dropped at most
   * two lifetimes after it was last checked (the older generation goes as a new one starts).
   * The database and the logs still know only hashes. An HMAC key would cost what the hash
   * costs, which is what this saves.
   */
  let byToken = new Map<string, Entry>();
  let byTokenBefore = new Map<string, Entry>();
  let generationAt = -Infinity;
  /** Queries on their way, by hash; forgotten at every forgetting, so none outlives it. */
  const inFlight = new Map<string, Promise<Found>>();

  const handle = rawHandle(db);
  let trusted = handle?.engine === 'sqlite';
  /** Moves at every forgetting, so a look-up that raced a revocation is not kept. */
  let epoch = 0;
  const clear = () => {
    epoch++;
    entries.clear();
    byToken.clear();
    byTokenBefore.clear();
    inFlight.clear();
  };

  // SQLite: the counter that every change able to end a token moves, in whichever process.
  // (The file's data_version would move at every position batch: its writer is a connection of
  // its own.)
  const tokenChanges =
    handle?.engine === 'sqlite'
      ? handle.database.prepare('SELECT n FROM token_changes WHERE id = 1').pluck()
      : undefined;
  let version = tokenChanges?.get();
  /** Asked once per turn of the event loop: every request read in one turn shares the answer. */
  let versionAsked = false;
  const askedAgain = () => (versionAsked = false);

  const listen = async () => {
    if (handle?.engine !== 'postgres') return undefined;
    return listenOn(db, TOKEN_CHANNEL, {
      what: 'token listener',
      keepTrying: true,
      onPayload(payload) {
        const driverId = Number(payload);
        if (Number.isInteger(driverId)) forgetDriver(driverId);
        else clear();
      },
      onLost() {
        trusted = false;
        clear();
      },
      // What was revoked while nobody listened is looked up afresh.
      caughtUp: () => Promise.resolve(clear()),
      onHeard() {
        trusted = true;
      },
    });
  };

  const forgetDriver = (driverId: number) => {
    epoch++;
    // A look-up on its way may have read the token before the revocation: ask afresh.
    inFlight.clear();
    for (const map of [entries, byToken, byTokenBefore]) {
      for (const [key, entry] of map) if (entry.driverId === driverId) map.delete(key);
    }
  };

  /** Look-ups waiting for the next query, by hash; the latest asker's time asks for all. */
  type Waiter = { resolve: (found: Found) => void; reject: (error: unknown) => void };
  let waiting = new Map<string, Waiter[]>();
  let waitingAt = new Date(0);

  const lookUp = async (hashes: string[], at: Date) => {
    const found = new Map<string, { driverId: number; expiresAt: number }>();
    for (let i = 0; i < hashes.length; i += MAX_BATCH) {
      const part = await driversForTokens(db, hashes.slice(i, i + MAX_BATCH), at);
      for (const [hash, entry] of part) found.set(hash, entry);
    }
    if (tokenTtlMs !== undefined) await renew(found, at, tokenTtlMs);
    return found;
  };

  /** Renewed at a look-up, which each token meets every few seconds while in use. */
  const renew = async (
    found: Map<string, { driverId: number; expiresAt: number }>,
    at: Date,
    ttl: number,
  ) => {
    const every = Math.min(RENEW_EVERY_MS, ttl / 2);
    const due = [...found].filter(([, e]) => e.expiresAt - at.getTime() < ttl - every);
    if (due.length === 0) return;
    const expiresAt = new Date(at.getTime() + ttl);
    try {
      await renewTokens(
        db,
        due.map(([hash]) => hash),
        expiresAt,
        at,
      );
      for (const [, entry] of due) entry.expiresAt = expiresAt.getTime();
    } catch (error) {
      // The token still holds until its old expiry; the next look-up tries again.
      onRenewalFailed?.(error);
    }
  };

  let queries = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.size === 0 || queries >= MAX_QUERIES) return;
    const [batch, at] = [waiting, waitingAt];
    waiting = new Map();
    waitingAt = new Date(0);
    queries++;
    lookUp([...batch.keys()], at)
      .then(
        (found) => {
          for (const [hash, waiters] of batch) for (const w of waiters) w.resolve(found.get(hash));
        },
        (error: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
        },
      )
      .finally(() => {
        queries--;
        // What came meanwhile goes together now.
        flush();
      });
  };

  const fetchOne = (hash: string, at: Date): Promise<Found> => {
    const shared = inFlight.get(hash);
    if (shared) return shared;
    const promise: Promise<Found> = new Promise<Found>((resolve, reject) => {
      if (at > waitingAt) waitingAt = at;
      if (!scheduled && queries < MAX_QUERIES) {
        scheduled = true;
        setImmediate(flush);
      }
      waiting.set(hash, [...(waiting.get(hash) ?? []), { resolve, reject }]);
    }).finally(() => {
      if (inFlight.get(hash) === promise) inFlight.delete(hash);
    });
    inFlight.set(hash, promise);
    return promise;
  };

  const listening = listen();
  const unsubscribe = onRevocation(db, forgetDriver);

  /** Whether memory may answer now: trusted, and no token changed elsewhere (SQLite). */
  const memoryTells = (): boolean => {
    if (tokenChanges && !versionAsked) {
      versionAsked = true;
      setImmediate(askedAgain);
      const current = tokenChanges.get();
      if (current !== version) {
        version = current;
        clear();
      }
    }
    return trusted;
  };
  const fresh = (entry: Entry, at: number) =>
    at - entry.checkedAt < lifetime && at < entry.expiresAt;

  /** Kept by the token too, in the same step as by its hash, so no forgetting falls between. */
  const rememberToken = (token: string, entry: Entry, at: number) => {
    if (at - generationAt >= lifetime || byToken.size >= MAX_ENTRIES) {
      byTokenBefore = byToken;
      byToken = new Map();
      generationAt = at;
    }
    byToken.set(token, entry);
  };

  const driverFor = async (hash: string, now: Date, token?: string) => {
    const at = now.getTime();
    const known = memoryTells() ? entries.get(hash) : undefined;
    if (known && fresh(known, at)) {
      if (token !== undefined) rememberToken(token, known, at);
      refreshIfDue(known, now);
      return known.driverId;
    }
    entries.delete(hash);
    const before = epoch;
    const found = await fetchOne(hash, now);
    if (!found || !trusted || epoch !== before) return found?.driverId;
    const entry = checked(hash, found, at);
    if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
    entries.set(hash, entry);
    if (token !== undefined) rememberToken(token, entry, at);
    return found.driverId;
  };

  const checked = (hash: string, found: NonNullable<Found>, at: number): Entry => ({
    hash,
    driverId: found.driverId,
    expiresAt: found.expiresAt,
    checkedAt: at,
    refreshAt: at + lifetime * (REFRESH_AT + Math.random() / 3),
  });

  /** Tokens being looked up again in the background. */
  const refreshing = new Set<string>();
  /** A token in use, past its refresh time: asked again now, its requests answered meanwhile. */
  const refreshIfDue = (entry: Entry, now: Date) => {
    const at = now.getTime();
    if (at < entry.refreshAt || refreshing.has(entry.hash)) return;
    refreshing.add(entry.hash);
    const before = epoch;
    fetchOne(entry.hash, now)
      .then(
        (found) => {
          if (epoch !== before || !trusted) return;
          if (!found) {
            // Ended meanwhile (expired, or its driver disabled): no request takes it from memory.
            entry.expiresAt = 0;
            if (entries.get(entry.hash) === entry) entries.delete(entry.hash);
            return;
          }
          Object.assign(entry, checked(entry.hash, found, at));
        },
        // The entry ages out by itself; a request then waits for the look-up.
        () => undefined,
      )
      .finally(() => refreshing.delete(entry.hash));
  };

  /** Puts what a load of the live tokens found in memory, unless a forgetting came meanwhile. */
  const loadLive = async (now: Date): Promise<Warmed> => {
    await listening;
    // SQLite: what changed since the last look at the counter is forgotten before, not after.
    if (!memoryTells()) return { skipped: 'the token listener is not up' };
    const before = epoch;
    const rows = await live(db, now, MAX_ENTRIES);
    if (epoch !== before || !trusted) return { skipped: 'a revocation came during the load' };
    const at = now.getTime();
    for (const row of rows) {
      const known = entries.get(row.hash);
      if (known && known.checkedAt >= at) continue;
      if (known) Object.assign(known, checked(row.hash, row, at));
      else if (entries.size < MAX_ENTRIES) entries.set(row.hash, checked(row.hash, row, at));
    }
    return { tokens: rows.length };
  };

  let closed = false;
  let keepWarm: NodeJS.Timeout | undefined;
  const warm = async (now: () => Date): Promise<Warmed> => {
    const started = now().getTime();
    // A revocation that raced the load drops it; the next try reads after it.
    let outcome = await loadLive(now());
    for (let tries = 1; 'skipped' in outcome && tries < 3 && trusted; tries++) {
      outcome = await loadLive(now());
    }
    const again = () => {
      keepWarm = undefined;
      if (closed || now().getTime() - started >= KEEP_WARM_MS) return;
      loadLive(now())
        .catch(() => undefined)
        .finally(() => {
          if (!closed) keepWarm = setTimeout(again, lifetime / 2).unref();
        });
    };
    if (!closed) keepWarm = setTimeout(again, lifetime / 2).unref();
    return outcome;
  };

  return {
    cachedToken(token, now) {
      const at = now.getTime();
      if (!memoryTells()) return undefined;
      const known = byToken.get(token) ?? byTokenBefore.get(token);
      if (!known || !fresh(known, at)) return undefined;
      refreshIfDue(known, now);
      return known.driverId;
    },
    driverForToken: (token, now) => driverFor(hashToken(token), now, token),
    driverFor: (hash, now) => driverFor(hash, now),
    forgetDriver,
    warm,
    async close() {
      closed = true;
      clearTimeout(keepWarm);
      unsubscribe();
      await (await listening)?.close();
      clear();
    },
  };
}
