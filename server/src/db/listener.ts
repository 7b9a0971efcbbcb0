import type pg from 'pg';
import { withTimeout } from '../timeouts.js';
import { listeningClient, type Db } from './connect.js';

const RETRY_MAX_MS = 5000;
/** The listening connection answers a query this often, so a silent loss is seen in seconds. */
const BEAT_MS = 10_000;
const BEAT_TIMEOUT_MS = 5000;

export interface ChannelOptions {
  /** Each NOTIFY payload on the channel. */
  onPayload(payload: string): void;
  /**
   * After LISTEN on a connection made again: what was sent while nobody listened is looked up
   * here. A failure counts as one more loss.
   */
  caughtUp?(): Promise<void>;
  /** The connection showed it works: it listened, or answered a heartbeat. */
  onHeard?(): void;
  /** The connection was lost: NOTIFYs may be missed until it listens again. */
  onLost?(): void;
  log?: (error: unknown) => void;
  /** The first wait before listening again; it doubles up to 5 s. */
  retryMs?: number;
  /** Names the connection in the errors it reports. */
  what: string;
  /** A failing first connection is reported and tried again, like a lost one, not thrown. */
  keepTrying?: boolean;
}

export interface ChannelListener {
  readonly connected: boolean;
  close(): Promise<void>;
}

/**
 * LISTENs on a PostgreSQL channel on a connection of its own, and listens again whenever that
 * connection is lost. The first connection must work (its failure is thrown) unless
 * `keepTrying`; either way the answer comes once the first attempt is over.
 */
export async function listenOn(
  db: Db,
  channel: string,
  options: ChannelOptions,
): Promise<ChannelListener> {
  const log = options.log ?? (() => undefined);
  const firstRetryMs = options.retryMs ?? 500;
  let current: { client: pg.Client; lost: (error: unknown) => void } | undefined;
  let connected = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let attempt = 0;

  const schedule = () => {
    if (closed || retry) return;
    const wait = Math.min(firstRetryMs * 2 ** attempt, RETRY_MAX_MS);
    attempt++;
    retry = setTimeout(() => {
      retry = undefined;
      void listen(false);
    }, wait);
  };

  const listen = async (first: boolean) => {
    const client = listeningClient(db);
    let down = false;
    const lost = (error: unknown) => {
      if (down) return;
      down = true;
      if (current?.client === client) {
        current = undefined;
        connected = false;
        log(error);
        options.onLost?.();
      }
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      schedule();
    };
    // A broken connection says so once or twice (an error, then its end); the first counts.
    client.on('error', lost);
    client.on('end', () => lost(new Error(`the ${options.what} connection ended`)));
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload) options.onPayload(message.payload);
    });
    current = { client, lost };
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      if (closed) {
        await client.end();
        return;
      }
      // Listening from here on: whatever is sent after this moment also comes as a NOTIFY.
      if (!first) await options.caughtUp?.();
    } catch (error) {
      if (first && !options.keepTrying) {
        current = undefined;
        down = true;
        client.removeAllListeners();
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
        throw error;
      }
      lost(error);
      return;
    }
    if (down) return;
    connected = true;
    options.onHeard?.();
    attempt = 0;
  };
  await listen(true);

  const beat = setInterval(() => {
    const held = current;
    if (!held || !connected) return;
    // LISTEN again rather than `select 1`: a no-op that answers as fast, and the connection
    // goes on showing its LISTEN in pg_stat_activity, where operators and tools look for it.
    withTimeout(held.client.query(`LISTEN ${channel}`), BEAT_TIMEOUT_MS, options.what).then(() => {
      if (current === held) options.onHeard?.();
    }, held.lost);
  }, BEAT_MS);
  beat.unref();

  return {
    get connected() {
      return connected;
    },
    async close() {
      closed = true;
      clearInterval(beat);
      if (retry) clearTimeout(retry);
      const held = current;
      current = undefined;
      connected = false;
      if (held) {
        held.client.removeAllListeners();
        held.client.on('error', () => undefined);
        await held.client.end().catch(() => undefined);
      }
    },
  };
}
