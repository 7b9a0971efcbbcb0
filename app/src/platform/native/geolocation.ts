import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  StartOptions,
} from '@capgo/background-geolocation';
import type { Fix, FixError, LogPort, PositionOptions, PositionPort } from '../ports';

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

// Refusals by the driver: denied, restricted, "turn on location" declined, and the tracking
// plugin's own word for them. The flows pause before asking again after these.
const REFUSED = new Set([
  'OS-PLUG-GLOC-0003',
  'OS-PLUG-GLOC-0008',
  'OS-PLUG-GLOC-0009',
  'NOT_AUTHORIZED',
]);
const TIMED_OUT = 'OS-PLUG-GLOC-0010';
// After these the tracking plugin delivers nothing more until it is started again.
const ENDS_TRACKING = new Set(['NOT_AUTHORIZED', 'FOREGROUND_SERVICE_START_NOT_ALLOWED']);

/** Android spaces a watch's fixes by this much (its own default follows the time-out). */
export const WATCH_INTERVAL_MS = 5000;

export const TRACKING_START: StartOptions = {
  backgroundTitle: 'Quelvo Mobile Driver: servicio en curso',
  backgroundMessage: 'Reportando la posición del vehículo a la central.',
  requestPermissions: true,
  // Only fresh fixes: a stale one may be far older than the five minutes the app accepts.
  stale: false,
  distanceFilter: 0,
  // With the screen off GPS can go quiet for long; a coarser network fix beats none.
  networkFallback: true,
};

export function toFixError(error: unknown): FixError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  if (typeof code === 'number' && code >= PERMISSION_DENIED && code <= TIMEOUT) {
    return { code, message: text };
  }
  if (typeof code === 'string' && REFUSED.has(code))
    return { code: PERMISSION_DENIED, message: text };
  if (code === TIMED_OUT) return { code: TIMEOUT, message: text };
  return { code: POSITION_UNAVAILABLE, message: text };
}

function fromPosition(p: Position): Fix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function fromLocation(l: Location): Fix {
  return {
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy,
    ...(l.time === null ? {} : { timestamp: l.time }),
  };
}

function geoOptions(o: PositionOptions) {
  return {
    enableHighAccuracy: o.enableHighAccuracy,
    maximumAge: o.maximumAge,
    ...(o.timeout === undefined ? {} : { timeout: o.timeout }),
  };
}

interface Sink {
  fix(fix: Fix): void;
  error(error: FixError): void;
}

/** One watch's delivery: nothing after its stop, and no fix twice in a row. */
function watchSink(onFix: (fix: Fix) => void, onError: (error: FixError) => void) {
  let stopped = false;
  let last: Fix | undefined;
  return {
    fix(fix: Fix) {
      if (stopped) return;
      if (
        last?.timestamp !== undefined &&
        last.timestamp === fix.timestamp &&
        last.latitude === fix.latitude &&
        last.longitude === fix.longitude
      ) {
        return;
      }
      last = fix;
      onFix(fix);
    },
    error(error: FixError) {
      if (!stopped) onError(error);
    },
    /** True the first time only. */
    stop(): boolean {
      if (stopped) return false;
      stopped = true;
      return true;
    },
  };
}

export type BackgroundTracker = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;

/**
 * The tracking plugin runs one session at a time (a second start is refused), so every
 * background watch shares it: started with the first watch, stopped after the last.
 */
class TrackingSession {
  private readonly sinks = new Set<Sink>();
  private running = false;
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: BackgroundTracker,
    private readonly log: LogPort,
    private readonly onTracking: () => void,
  ) {}

  add(sink: Sink): () => void {
    this.sinks.add(sink);
    this.settle();
    return () => {
      if (this.sinks.delete(sink)) this.settle();
    };
  }

  /** Brings the plugin in line with the watches, one call after the other. */
  private settle(): void {
    this.queue = this.queue.then(() => this.step());
  }

  private async step(): Promise<void> {
    const wanted = this.sinks.size > 0;
    if (wanted === this.running) return;
    const generation = ++this.generation;
    this.running = wanted;
    try {
      // Also clears a session left running by an earlier load of the page.
      await this.plugin.stop();
      if (!wanted) return;
      let first = true;
      await this.plugin.start(TRACKING_START, (location?: Location, error?: CallbackError) => {
        if (generation !== this.generation) return;
        if (error) {
          const { code } = error;
          // A start that failed answers with a bare error, before any fix.
          this.failed(error, code === undefined ? first : ENDS_TRACKING.has(code));
        } else if (location) {
          const fix = fromLocation(location);
          for (const sink of [...this.sinks]) sink.fix(fix);
          if (first) this.onTracking();
          first = false;
        }
      });
    } catch (error) {
      this.log.log('tracking', error instanceof Error ? error.message : String(error));
      if (wanted && generation === this.generation) this.failed(error, true);
    }
  }

  private failed(error: unknown, ended: boolean): void {
    if (ended) {
      // Nothing more comes from it; the next watch started or stopped starts it again.
      this.running = false;
      this.generation++;
    }
    const fixError = toFixError(error);
    for (const sink of [...this.sinks]) sink.error(fixError);
  }
}

export interface NativePositionDeps {
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;
  tracker: BackgroundTracker;
  log: LogPort;
  /** Runs when a tracking session delivers its first fix. */
  onTracking?: () => void;
}

/**
 * Single fixes and the map's watch come from the geolocation plugin; watches asked for in
 * the background share the tracking plugin's session (a foreground service on Android).
 */
export function nativePosition(deps: NativePositionDeps): PositionPort {
  const { geolocation, log } = deps;
  const session = new TrackingSession(deps.tracker, log, deps.onTracking ?? (() => {}));

  function foreground(options: PositionOptions, sink: Sink): () => void {
    const id = geolocation
      .watchPosition({ ...geoOptions(options), interval: WATCH_INTERVAL_MS }, (position, error) => {
        if (error !== undefined && error !== null) sink.error(toFixError(error));
        else if (position) sink.fix(fromPosition(position));
      })
      .catch((error: unknown) => {
        sink.error(toFixError(error));
        return undefined;
      });
    return () => {
      id.then((watchId) =>
        watchId === undefined ? undefined : geolocation.clearWatch({ id: watchId }),
      ).catch((error: unknown) => {
        log.log('clear watch failed', error instanceof Error ? error.message : String(error));
      });
    };
  }

  return {
    async getCurrent(options) {
      try {
        return fromPosition(await geolocation.getCurrentPosition(geoOptions(options)));
      } catch (error) {
        const fixError = toFixError(error);
        throw Object.assign(new Error(fixError.message), fixError);
      }
    },
    watch(options, onFix, onError) {
      const sink = watchSink(onFix, onError);
      const detach = options.background ? session.add(sink) : foreground(options, sink);
      return {
        stop() {
          if (sink.stop()) detach();
        },
      };
    },
  } satisfies PositionPort;
}
