// What changed on the server, as it happens: the console's event stream. The events say what
// to fetch again, but for the positions, which carry the moved vehicles themselves; after a
// lost connection everything is fetched again.
import { unpackPositions, type Move } from './fleet.ts';

export type ChangeKind =
  'positions' | 'services' | 'fuec' | 'boardings' | 'reviews' | 'notices' | 'audit' | 'refresh';

export interface Change {
  kind: ChangeKind;
  driverIds?: number[];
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

const KINDS = new Set<ChangeKind>([
  'positions',
  'services',
  'fuec',
  'boardings',
  'reviews',
  'notices',
  'audit',
  'refresh',
]);

/** Reads one event's data; anything else is dropped. */
export function parseChange(data: string): Change | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, driverIds, serviceId, vehicles, at } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !KINDS.has(kind as ChangeKind)) return undefined;
  const change: Change = { kind: kind as ChangeKind };
  if (Array.isArray(driverIds)) {
    change.driverIds = driverIds.filter((id): id is number => Number.isInteger(id));
  }
  if (typeof vehicles === 'string' && typeof at === 'string') {
    try {
      change.moves = unpackPositions(vehicles, at);
    } catch {
      // Moves that cannot be read are as good as missed: fetch everything.
      return { kind: 'refresh' };
    }
    change.driverIds = change.moves.map((m) => m.driverId);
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
    const change = parseChange((event as MessageEvent<string>).data);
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
