// When the vehicle reaches the pickup, from what the server has: the way left, straight, made
// longer by the city's streets, at the pace the vehicle has been keeping; or a routing engine's
// duration when one is set. Smoothed, so the page's figure counts down rather than jumps.
import { distanceMeters } from '../positions/track.js';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface Sample extends Place {
  /** The fix's time, in milliseconds since 1970. */
  at: number;
}

export interface EtaSettings {
  /** The way by the streets over the straight line: about 1.3 in a city's grid. */
  detour: number;
  /** Metres a second. Below it is a red light or a jam, not the pace of the trip. */
  minSpeed: number;
  maxSpeed: number;
  /** Before the pace has been measured: a city's usual, lights and all. */
  startSpeed: number;
  /** How long the pace is averaged over (an exponential average's time constant). */
  speedSeconds: number;
  /**
   * The pace is measured over at least this long: over a second or two, a receiver's few
   * metres of noise look like driving.
   */
  paceSeconds: number;
  /** How long a new estimate takes to move the shown one most of the way. */
  etaSeconds: number;
  /** Closer than this, the vehicle is there. */
  arrivedMeters: number;
  maxSeconds: number;
  /** Between two fixes, faster than this is the receiver jumping. */
  jumpSpeed: number;
  /** A vehicle silent for longer does not count down further. */
  silentSeconds: number;
}

export const ETA: EtaSettings = {
  detour: 1.3,
  minSpeed: 10 / 3.6,
  maxSpeed: 60 / 3.6,
  startSpeed: 18 / 3.6,
  speedSeconds: 180,
  paceSeconds: 30,
  etaSeconds: 45,
  arrivedMeters: 150,
  maxSeconds: 3 * 3600,
  jumpSpeed: 200 / 3.6,
  silentSeconds: 60,
};

/** The estimate of one trip towards one place, fed with the vehicle's fixes in order. */
export class Estimate {
  private speed: number | undefined;
  private last: Sample | undefined;
  /** Where the pace being measured started. */
  private anchor: Sample | undefined;
  private seconds: number | undefined;
  /** Whether the last estimate was the routing engine's. */
  private routed = false;

  constructor(
    private target: Place,
    private readonly settings: EtaSettings = ETA,
  ) {}

  /** Towards another place (the next stop): the pace is kept, the estimate starts again. */
  retarget(target: Place): void {
    this.target = target;
    this.seconds = undefined;
    this.routed = false;
  }

  get position(): Sample | undefined {
    return this.last;
  }

  /** Straight metres from the last fix to the place. */
  get metresLeft(): number | undefined {
    return this.last && distanceMeters(this.last, this.target);
  }

  /**
   * A new fix; `routed` is a routing engine's duration from it, when there is one. Older fixes
   * than the last and jumps of the receiver change nothing.
   */
  add(sample: Sample, routed?: number): void {
    const s = this.settings;
    const last = this.last;
    let dt = 0;
    if (last) {
      if (sample.at <= last.at) return;
      dt = (sample.at - last.at) / 1000;
      if (distanceMeters(last, sample) / dt > s.jumpSpeed) return;
    }
    const anchor = (this.anchor ??= sample);
    const span = (sample.at - anchor.at) / 1000;
    if (span >= s.paceSeconds) {
      const pace = distanceMeters(anchor, sample) / span;
      this.speed =
        this.speed === undefined
          ? pace
          : this.speed + (1 - Math.exp(-span / s.speedSeconds)) * (pace - this.speed);
      this.anchor = sample;
    }
    this.last = sample;
    const straight = distanceMeters(sample, this.target);
    if (straight < s.arrivedMeters) {
      this.seconds = 0;
      return;
    }
    const speed = Math.min(s.maxSpeed, Math.max(s.minSpeed, this.speed ?? s.startSpeed));
    const raw = routed ?? (straight * s.detour) / speed;
    let seconds = raw;
    // A routing engine's first answer replaces the straight guess outright.
    const switched = (routed !== undefined) !== this.routed;
    this.routed = routed !== undefined;
    if (this.seconds !== undefined && dt > 0 && !switched) {
      const counted = Math.max(0, this.seconds - dt);
      seconds = counted + (1 - Math.exp(-dt / s.etaSeconds)) * (raw - counted);
    }
    // Never sooner than the straight line at the top speed, never past the bound.
    this.seconds = Math.min(s.maxSeconds, Math.max(straight / s.maxSpeed, seconds));
  }

  /** Seconds from `now` until the arrival; none before a fix. */
  secondsAt(now: number): number | undefined {
    if (this.seconds === undefined || !this.last) return undefined;
    const elapsed = Math.min(this.settings.silentSeconds, Math.max(0, (now - this.last.at) / 1000));
    return Math.max(0, this.seconds - elapsed);
  }
}

/**
 * A routing engine (OSRM's HTTP API) asked for a car's duration between two places; nothing
 * when it does not answer in time or answers no route: the straight estimate stands in.
 */
export async function routedSeconds(
  base: string,
  from: Place,
  to: Place,
  timeoutMs = 2000,
): Promise<number | undefined> {
  const at = (p: Place) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;
  const url = new URL(`route/v1/driving/${at(from)};${at(to)}`, base);
  url.searchParams.set('overview', 'false');
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) return undefined;
  const body = (await response.json()) as { code?: unknown; routes?: { duration?: unknown }[] };
  const duration = body.code === 'Ok' ? body.routes?.[0]?.duration : undefined;
  return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0
    ? duration
    : undefined;
}
