/**
 * What a database error says about the database rather than about the request:
 * - `unavailable`: it cannot be reached or cannot write (a lost connection, a restart or
 *   failover, a full disk, an I/O error, a lock held too long); the server should be taken
 *   out of a balancer's rotation until a write works again;
 * - `contention`: this transaction lost a race (deadlock, serialization); trying again works.
 * Anything else is a fault of ours and answers 500.
 */
export type DatabaseFault = 'unavailable' | 'contention';

// SQLite result codes as better-sqlite3 names them, extended codes included (SQLITE_IOERR_WRITE).
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL)(_|$)/;

// SQLSTATE classes and codes: 08 connection exception, 53 insufficient resources (53100 disk
// full), 58 system error (58030 I/O), 57P01-57P03 shutdown or start-up, 25006 a read-only
// transaction (the server became a standby in a failover).
const PG_UNAVAILABLE = /^(08...|53...|58...|57P0[123]|25006)$/;
const PG_CONTENTION = new Set(['40001', '40P01']);

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// What pg says, without a code, of a connection that went away or never came.
const PG_LOST =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout/;

function faultOf(error: unknown): DatabaseFault | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  if (code !== undefined) {
    if (SQLITE_UNAVAILABLE.test(code) || PG_UNAVAILABLE.test(code) || NETWORK.has(code)) {
      return 'unavailable';
    }
    if (PG_CONTENTION.has(code)) return 'contention';
  }
  if (error instanceof Error && PG_LOST.test(error.message)) return 'unavailable';
  return undefined;
}

export function databaseFault(error: unknown): DatabaseFault | undefined {
  // A time-out while connecting carries the network error as its cause.
  for (let at: unknown = error, depth = 0; at !== undefined && depth < 3; depth++) {
    const fault = faultOf(at);
    if (fault) return fault;
    at = typeof at === 'object' && at !== null && 'cause' in at ? at.cause : undefined;
  }
  return undefined;
}

/** An error's code and message, for a log line that needs no stack. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && !error.message.includes(code)
    ? `${code}: ${error.message}`
    : error.message;
}
