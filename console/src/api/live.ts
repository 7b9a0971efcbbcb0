// What changed on the server, as it happens: the console's event stream. The events say what
// to fetch again, but for the positions, which carry the moved vehicles themselves; after a
// lost connection everything is fetched again.
import { unpackPositions, type Move } from './map.ts';
import type { Paths } from './client.ts';

/** One event's data, as the server describes its stream. */
type ServerChange =
  Paths['/console/api/events']['get']['responses'][200]['content']['text/event-stream'];
export type ChangeKind = ServerChange['kind'];

export interface Change {
  kind: ChangeKind;
  /** Positions: the moved vehicles, as they are now. */
  moves?: Move[];
  serviceId?: number;
}

export type ChangeListener = (change: Change) => void;

export interface Live {
  on(listener: ChangeListener): () => void;
  /** Whether the stream is open now; the console says so when it is not. */
  readonly connected: boolean;
  onConnection(listener: (connected: boolean) => void): () => void;
  close(): void;
}

// Every kind the server sends, and no other: the type check fails when the two lists part.
const KINDS = {
  positions: true,
  services: true,
  fuec: true,
  boardings: true,
  reviews: true,
  notices: true,
  audit: true,
  refresh: true,
} as const satisfies Record<ChangeKind, true>;

function isKind(value: unknown): value is ChangeKind {
  return typeof value === 'string' && Object.hasOwn(KINDS, value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads one event's data; anything else is dropped. */
export function parseChange(data: string): Change | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isKind(value.kind)) return undefined;
  const { kind, serviceId, vehicles, at } = value;
  const change: Change = { kind };
  if (kind === 'positions') {
    if (typeof vehicles !== 'string' || typeof at !== 'string') return { kind: 'refresh' };
    try {
      change.moves = unpackPositions(vehicles, at);
    } catch {
      // Moves that cannot be read are as good as missed: fetch everything.
      return { kind: 'refresh' };
    }
  }
  if (typeof serviceId === 'number' && Number.isInteger(serviceId)) change.serviceId = serviceId;
  return change;
}

export function openLive(url: string, onEnded: () => void): Live {
  const listeners = new Set<ChangeListener>();
  const watchers = new Set<(connected: boolean) => void>();
  let connected = false;
  let lost = false;
  const source = new EventSource(url);
  const setConnected = (value: boolean) => {
    if (connected === value) return;
    connected = value;
    watchers.forEach((w) => w(value));
  };
  source.addEventListener('open', () => {
    setConnected(true);
    // What happened while the stream was down is fetched again.
    if (lost) listeners.forEach((l) => l({ kind: 'refresh' }));
    lost = false;
  });
  source.addEventListener('error', () => {
    setConnected(false);
    lost = true;
    // The browser gives up on a refused stream (the session ended); it retries the rest.
    if (source.readyState === EventSource.CLOSED) onEnded();
  });
  source.addEventListener('change', (event) => {
    if (typeof event.data !== 'string') return;
    const change = parseChange(event.data);
    if (change) listeners.forEach((l) => l(change));
  });
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get connected() {
      return connected;
    },
    onConnection(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    close: () => source.close(),
  };
}
