import type pg from 'pg';
import { listeningClient, rawHandle, type Db } from '../db/connect.js';
import { driverForToken, onRevocation, TOKEN_CHANNEL } from '../repos/tokens.js';

/** A cached token is looked up again after this long, whatever else tells us. */
export const TOKEN_CACHE_MS = 5000;
const MAX_ENTRIES = 10_000;

interface Entry {
  driverId: number;
  expiresAt: number;
  checkedAt: number;
}

export interface TokenCache {
  /** The driver of a live token, from memory when a recent look-up said so. */
  driverFor(hash: string, now: Date): Promise<number | undefined>;
  /** Drops what is known of a driver's tokens (a revocation made here or elsewhere). */
  forgetDriver(driverId: number): void;
  close(): Promise<void>;
}

/**
 * Token look-ups kept in memory for a few seconds, so a position report costs no query for
 * its token. A revocation must hold at once, so the cache is emptied as soon as one can have
 * happened: on SQLite when another connection (the admin tool) has committed anything, on
 * PostgreSQL when a revocation is announced on the token channel. While the PostgreSQL
 * listener is down, nothing is taken from memory.
 */
export function tokenCache(db: Db, options: { lifetimeMs?: number } = {}): TokenCache {
  const lifetime = options.lifetimeMs ?? TOKEN_CACHE_MS;
  const entries = new Map<string, Entry>();
  const handle = rawHandle(db);
  let trusted = handle?.engine === 'sqlite';
  let closed = false;
  let listener: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  /** Moves at every forgetting, so a look-up that raced a revocation is not kept. */
  let epoch = 0;
  const clear = () => {
    epoch++;
    entries.clear();
  };

  // SQLite: data_version moves when another connection commits; our own commits leave it.
  const dataVersion =
    handle?.engine === 'sqlite'
      ? handle.database.prepare('PRAGMA data_version').pluck()
      : undefined;
  let version = dataVersion?.get();
  /** Asked once per turn of the event loop: every request read in one turn shares the answer. */
  let versionAsked = false;
  const askedAgain = () => (versionAsked = false);

  const listen = async () => {
    if (handle?.engine !== 'postgres' || closed) return;
    const client = listeningClient(db);
    const down = () => {
      if (listener !== client) return;
      listener = undefined;
      trusted = false;
      clear();
      client.removeAllListeners();
      // A broken connection may still say so once more.
      client.on('error', () => undefined);
      void client.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void listen(), 1000);
    };
    client.on('error', down);
    client.on('end', down);
    client.on('notification', (message) => {
      const driverId = Number(message.payload);
      if (Number.isInteger(driverId)) forgetDriver(driverId);
      else clear();
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${TOKEN_CHANNEL}`);
      // What was revoked while nobody listened is looked up afresh.
      clear();
      if (listener === client) trusted = true;
    } catch {
      down();
    }
  };

  const forgetDriver = (driverId: number) => {
    epoch++;
    for (const [hash, entry] of entries) if (entry.driverId === driverId) entries.delete(hash);
  };

  const listening = listen();
  const unsubscribe = onRevocation(db, forgetDriver);

  return {
    async driverFor(hash, now) {
      const at = now.getTime();
      if (dataVersion && !versionAsked) {
        versionAsked = true;
        setImmediate(askedAgain);
        const current = dataVersion.get();
        if (current !== version) {
          version = current;
          clear();
        }
      }
      const known = trusted ? entries.get(hash) : undefined;
      if (known && at - known.checkedAt < lifetime && at < known.expiresAt) return known.driverId;
      entries.delete(hash);
      const before = epoch;
      const found = await driverForToken(db, hash, now);
      if (!found || !trusted || epoch !== before) return found?.driverId;
      if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
      entries.set(hash, { driverId: found.driverId, expiresAt: found.expiresAt, checkedAt: at });
      return found.driverId;
    },
    forgetDriver,
    async close() {
      closed = true;
      unsubscribe();
      clearTimeout(retry);
      await listening;
      const client = listener;
      listener = undefined;
      entries.clear();
      if (client) {
        client.removeAllListeners();
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
      }
    },
  };
}
