// The trips that links are open on at this server, kept up to date for their viewers from the
// feeds the office's console hears: the positions feed names the drivers whose last position
// changed (on any server of the database), the console's feed says when services changed. One
// read serves every viewer of a trip, and the reads and writes of many trips are spread out,
// so thousands of open pages cost the phones' reports little.
import { setImmediate as yieldTurn } from 'node:timers/promises';
import type { ConsoleEvent } from '../console/feed.js';
import type { Db } from '../db/connect.js';
import type { PositionFeed } from '../positions/feed.js';
import { distanceMeters } from '../positions/track.js';
import { lastPositions } from '../repos/lastPositions.js';
import type { ServiceTimes, TrackPoint } from '../repos/positions.js';
import { ETA, Estimate, routedSeconds, type Place, type Sample } from './eta.js';
import { findLinks, isLive, type TripLink } from '../repos/tripLinks.js';
import {
  recentFixes,
  stateView,
  tripFacts,
  type TripFacts,
  type TripSnapshot,
  type TripMove,
  type TripUpdate,
} from './tripView.js';

export interface Viewer {
  write(text: string): void;
  end(): void;
}

export interface TripHubOptions {
  db: Db;
  timeZone: string;
  now: () => Date;
  positionFeed: Pick<PositionFeed, 'subscribe'>;
  /** The console's feed: services changed, or everything may have. */
  changes: { subscribe(listener: (event: ConsoleEvent) => void): () => void };
  /** A running service's trip so far, in at most `most` points (read beside the server's thread). */
  trip: (service: ServiceTimes, most: number) => Promise<TrackPoint[]>;
  /** A routing engine's address (OSRM); none: the straight estimate. */
  osrmUrl?: string;
  log: (error: unknown, what: string) => void;
  /** A trip's last position is read again at most this often. */
  readEveryMs?: number;
  tickMs?: number;
  /** A trip nobody looks at is forgotten after this long. */
  idleMs?: number;
}

export interface TripHub {
  /** What a link shows now, with its trip so far; reads the trip when nobody here watches it. */
  snapshot(link: TripLink): Promise<TripSnapshot>;
  /** Adds a viewer; its first update is written at once. Answers its removal. */
  watch(link: TripLink, viewer: Viewer): Promise<() => void>;
  /** Whether the link works, as last read here. */
  isLive(linkId: number): boolean;
  viewers(): number;
  trips(): number;
  close(): void;
}

/** A link with viewers on this server. */
interface Opened {
  link: TripLink;
  viewers: Set<Viewer>;
}

interface Watch {
  facts: TripFacts;
  links: Map<number, Opened>;
  ready: Promise<void>;
  estimate: Estimate | undefined;
  /** The route's next stop; stops before it are passed. */
  next: number;
  position: Sample | undefined;
  track: [number, number][];
  /** A routing engine's duration from where the vehicle was at `at`. */
  routed: { seconds: number; at: number } | undefined;
  routing: boolean;
  askedAt: number;
  dirty: boolean;
  readAt: number;
  usedAt: number;
}

const TRACK_POINTS = 300;
/**
 * A trip's position is read, and sent to its pages, at most this often: live enough for a
 * passenger (a car in town moves 50 to 80 m meanwhile), and each page costs the server a
 * write per period.
 */
const READ_EVERY_MS = 5000;
const UNHEARD_MS = 30_000;
/** The estimate starts from the pace of the last minutes. */
const RECENT_MS = 5 * 60_000;
/** A routing engine is asked again at most this often per trip. */
const ROUTE_EVERY_MS = 30_000;
/** Trips whose reads and writes go in one turn of the event loop: a report waits for one. */
const CHUNK = 50;
const IN_CHUNKS = 500;
const STATES_EVERY_MS = 1000;

const running = (facts: TripFacts) => facts.state === 'onTheWay' || facts.state === 'onBoard';

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export function tripHub(options: TripHubOptions): TripHub {
  const { db, timeZone, now, log } = options;
  const readEveryMs = options.readEveryMs ?? READ_EVERY_MS;
  const idleMs = options.idleMs ?? 60_000;
  const watches = new Map<number, Watch>();
  const byDriver = new Map<number, Set<Watch>>();
  const links = new Map<number, TripLink>();
  let viewerCount = 0;
  let statesDirty = false;
  let statesReadAt = 0;
  let timer: NodeJS.Timeout | undefined;
  let ticking = false;
  let unsubscribe: (() => void)[] = [];

  const index = (watch: Watch, driverId: number | undefined) => {
    if (driverId !== undefined) byDriver.get(driverId)?.delete(watch);
    let set = byDriver.get(watch.facts.driverId);
    if (!set) byDriver.set(watch.facts.driverId, (set = new Set()));
    set.add(watch);
  };

  const forget = (watch: Watch) => {
    watches.delete(watch.facts.serviceId);
    const set = byDriver.get(watch.facts.driverId);
    set?.delete(watch);
    if (set?.size === 0) byDriver.delete(watch.facts.driverId);
    for (const id of watch.links.keys()) links.delete(id);
    if (watches.size === 0) stop();
  };

  /** Where the estimate runs to now: the pickup on the way, or the route's next stop. */
  const targetOf = (watch: Watch): Place | undefined => {
    const { facts } = watch;
    if (facts.kind === 'route')
      return facts.state === 'onTheWay' ? facts.stops[watch.next] : undefined;
    return facts.state === 'onTheWay' ? (facts.target ?? undefined) : undefined;
  };

  const ask = (watch: Watch, from: Sample, to: Place) => {
    const url = options.osrmUrl;
    if (!url || watch.routing || from.at - watch.askedAt < ROUTE_EVERY_MS) return;
    watch.routing = true;
    watch.askedAt = from.at;
    routedSeconds(url, from, to)
      .then((seconds) => {
        watch.routed = seconds === undefined ? undefined : { seconds, at: from.at };
      })
      .catch((error: unknown) => {
        watch.routed = undefined;
        log(error, 'the routing engine did not answer');
      })
      .finally(() => {
        watch.routing = false;
      });
  };

  /** A new fix of the trip; false when it is not newer than the last. */
  const apply = (watch: Watch, sample: Sample): boolean => {
    if (watch.position && sample.at <= watch.position.at) return false;
    watch.position = sample;
    watch.track.push([sample.latitude, sample.longitude]);
    if (watch.track.length > 2 * TRACK_POINTS) {
      watch.track = watch.track.filter((_p, i) => i % 2 === 0 || i === watch.track.length - 1);
    }
    const { stops } = watch.facts;
    const before = watch.next;
    while (
      watch.next < stops.length &&
      distanceMeters(sample, stops[watch.next]) < ETA.arrivedMeters
    ) {
      watch.next++;
    }
    const target = targetOf(watch);
    if (!target) {
      watch.estimate = undefined;
      return true;
    }
    if (!watch.estimate) watch.estimate = new Estimate(target);
    else if (watch.next !== before) watch.estimate.retarget(target);
    const routed =
      watch.routed && watch.next === before
        ? Math.max(0, watch.routed.seconds - (sample.at - watch.routed.at) / 1000)
        : undefined;
    if (watch.next !== before) watch.routed = undefined;
    watch.estimate.add(sample, routed);
    ask(watch, sample, target);
    return true;
  };

  const updateOf = (watch: Watch, link: TripLink | undefined): TripUpdate => {
    const at = now();
    const moving = running(watch.facts) && watch.position;
    const seconds = targetOf(watch) ? watch.estimate?.secondsAt(at.getTime()) : undefined;
    return {
      available: true,
      ...stateView(watch.facts, timeZone),
      position:
        moving && watch.position
          ? {
              latitude: watch.position.latitude,
              longitude: watch.position.longitude,
              at: new Date(watch.position.at).toISOString(),
            }
          : null,
      stops: watch.facts.stops.map((stop, i) => ({ ...stop, passed: i < watch.next })),
      eta: seconds === undefined ? null : { seconds: Math.round(seconds), at: at.toISOString() },
      expiresAt: link?.expiresAt ?? '',
    };
  };

  /** What moves, as the stream sends it: the rest the page has from its first read. */
  const moveOf = (watch: Watch): TripMove => {
    const update = updateOf(watch, undefined);
    return {
      state: update.state,
      stateText: update.stateText,
      finishedTime: update.finishedTime,
      position: update.position,
      eta: update.eta,
      passedStops: watch.next,
    };
  };
  const event = (watch: Watch) => `event: trip\ndata: ${JSON.stringify(moveOf(watch))}\n\n`;

  /** One text for every viewer of the trip. */
  const push = (watch: Watch) => {
    let text: string | undefined;
    for (const opened of watch.links.values()) {
      if (opened.viewers.size === 0) continue;
      text ??= event(watch);
      for (const viewer of opened.viewers) viewer.write(text);
    }
  };

  const startRunning = async (watch: Watch) => {
    const { serviceId, startedAt, finishedAt } = watch.facts;
    const service = { id: serviceId, started_at: startedAt, finished_at: finishedAt };
    const [track, recent, last] = await Promise.all([
      options.trip(service, TRACK_POINTS),
      recentFixes(db, serviceId, now().getTime() - RECENT_MS),
      lastPositions(db, { driverIds: [watch.facts.driverId] }),
    ]);
    // The pace of the last minutes, the last position, and the trip's end (its read may have
    // seen a fix the others, a moment earlier, did not): whichever is newest is where it is.
    const lastPoint = track[track.length - 1];
    const row = last[0];
    for (const fix of [
      ...recent,
      ...(row && row.serviceId === serviceId
        ? [{ latitude: row.latitude, longitude: row.longitude, at: row.fixAt.getTime() }]
        : []),
      ...(lastPoint
        ? [
            {
              latitude: lastPoint.latitude,
              longitude: lastPoint.longitude,
              at: Date.parse(lastPoint.fixAt),
            },
          ]
        : []),
    ]) {
      apply(watch, fix);
    }
    // Drawn as read, up to where the vehicle is.
    watch.track = track.map((p) => [p.latitude, p.longitude]);
    const at = watch.position;
    if (at && (!lastPoint || at.at > Date.parse(lastPoint.fixAt))) {
      watch.track.push([at.latitude, at.longitude]);
    }
    // Spread over the read period, so that thousands of trips are not read in one turn.
    watch.readAt = Date.now() - Math.random() * readEveryMs;
  };

  const load = (link: TripLink): Watch => {
    const known = watches.get(link.serviceId);
    if (known) return known;
    const watch: Watch = {
      facts: undefined as unknown as TripFacts,
      links: new Map(),
      ready: Promise.resolve(),
      estimate: undefined,
      next: 0,
      position: undefined,
      track: [],
      routed: undefined,
      routing: false,
      askedAt: -Infinity,
      dirty: false,
      readAt: 0,
      usedAt: Date.now(),
    };
    watches.set(link.serviceId, watch);
    watch.ready = (async () => {
      const facts = (await tripFacts(db, [link.serviceId])).get(link.serviceId);
      if (!facts) throw new Error(`service ${link.serviceId} is gone`);
      watch.facts = facts;
      index(watch, undefined);
      if (running(facts)) await startRunning(watch);
    })();
    watch.ready.catch(() => {
      if (watches.get(link.serviceId) === watch) watches.delete(link.serviceId);
    });
    start();
    return watch;
  };

  const openedOf = (watch: Watch, link: TripLink): Opened => {
    let opened = watch.links.get(link.id);
    if (!opened) watch.links.set(link.id, (opened = { link, viewers: new Set() }));
    links.set(link.id, link);
    return opened;
  };

  /** Reads the watched trips' last positions, those due, and tells their viewers. */
  const readPositions = async () => {
    const at = Date.now();
    // A trip the feed said nothing of for long is read all the same: a notification sent
    // before this server listened, or while it could not, is not lost for good.
    const due = [...watches.values()].filter(
      (w) =>
        w.facts &&
        running(w.facts) &&
        ((w.dirty && at - w.readAt >= readEveryMs) || at - w.readAt >= UNHEARD_MS),
    );
    for (const part of chunks(due, CHUNK)) {
      for (const watch of part) {
        watch.dirty = false;
        watch.readAt = at;
      }
      const drivers = [...new Set(part.map((w) => w.facts.driverId))];
      const rows = (
        await Promise.all(
          chunks(drivers, IN_CHUNKS).map((ids) => lastPositions(db, { driverIds: ids })),
        )
      ).flat();
      for (const row of rows) {
        for (const watch of byDriver.get(row.driverId) ?? []) {
          if (row.serviceId !== watch.facts.serviceId || !running(watch.facts)) continue;
          const sample = {
            latitude: row.latitude,
            longitude: row.longitude,
            at: row.fixAt.getTime(),
          };
          if (apply(watch, sample)) push(watch);
        }
      }
      await yieldTurn();
    }
  };

  /** After a change of services: every watched trip's state and every open link, read again. */
  const readStates = async () => {
    statesDirty = false;
    statesReadAt = Date.now();
    const ids = [...watches.keys()];
    for (const part of chunks(ids, IN_CHUNKS)) {
      const facts = await tripFacts(db, part);
      for (const id of part) {
        const watch = watches.get(id);
        if (!watch?.facts) continue;
        const fresh = facts.get(id);
        if (!fresh) {
          for (const opened of watch.links.values()) end(opened);
          forget(watch);
          continue;
        }
        const before = watch.facts;
        watch.facts = fresh;
        if (fresh.driverId !== before.driverId) index(watch, before.driverId);
        if (fresh.state === before.state && fresh.plate === before.plate) continue;
        if (running(fresh) && !running(before)) await startRunning(watch);
        if (!targetOf(watch)) watch.estimate = undefined;
        push(watch);
      }
      await yieldTurn();
    }
    for (const part of chunks([...links.keys()], IN_CHUNKS)) {
      for (const link of await findLinks(db, part)) links.set(link.id, link);
    }
    expire(true);
  };

  const end = (opened: Opened) => {
    const viewers = [...opened.viewers];
    viewerCount -= viewers.length;
    opened.viewers.clear();
    for (const viewer of viewers) {
      viewer.write('event: gone\ndata: {}\n\n');
      viewer.end();
    }
  };

  /** Links revoked or expired: their viewers are told and let go. */
  let expiredAt = 0;
  const expire = (always = false) => {
    if (!always && Date.now() - expiredAt < 1000) return;
    expiredAt = Date.now();
    const at = now().toISOString();
    for (const watch of watches.values()) {
      for (const [id, opened] of watch.links) {
        const link = links.get(id) ?? opened.link;
        opened.link = link;
        if (link.revokedAt !== null || link.expiresAt <= at) {
          end(opened);
          watch.links.delete(id);
          links.delete(id);
        }
      }
    }
  };

  const tick = async () => {
    if (ticking) return;
    ticking = true;
    try {
      const at = Date.now();
      if (statesDirty && at - statesReadAt >= STATES_EVERY_MS) await readStates();
      else expire();
      await readPositions();
      for (const watch of [...watches.values()]) {
        const viewed = [...watch.links.values()].some((o) => o.viewers.size > 0);
        if (viewed) watch.usedAt = at;
        else if (at - watch.usedAt > idleMs) forget(watch);
      }
    } catch (error) {
      log(error, 'trip links: a read failed');
    } finally {
      ticking = false;
    }
  };

  function start() {
    if (timer) return;
    timer = setInterval(() => void tick(), options.tickMs ?? 500);
    timer.unref();
    unsubscribe = [
      options.positionFeed.subscribe((driverIds) => {
        for (const id of driverIds) for (const watch of byDriver.get(id) ?? []) watch.dirty = true;
      }),
      options.changes.subscribe((event) => {
        if (event.kind === 'services' || event.kind === 'refresh') statesDirty = true;
      }),
    ];
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = undefined;
    for (const off of unsubscribe) off();
    unsubscribe = [];
  }

  return {
    async snapshot(link) {
      const watch = load(link);
      await watch.ready;
      watch.usedAt = Date.now();
      openedOf(watch, link);
      return {
        ...updateOf(watch, links.get(link.id) ?? link),
        track: running(watch.facts) ? watch.track : [],
      };
    },
    async watch(link, viewer) {
      const watch = load(link);
      await watch.ready;
      const opened = openedOf(watch, link);
      opened.viewers.add(viewer);
      viewerCount++;
      viewer.write(event(watch));
      return () => {
        if (opened.viewers.delete(viewer)) viewerCount--;
      };
    },
    isLive(linkId) {
      const link = links.get(linkId);
      return link !== undefined && isLive(link, now());
    },
    viewers: () => viewerCount,
    trips: () => watches.size,
    close() {
      stop();
      for (const watch of watches.values()) for (const opened of watch.links.values()) end(opened);
      watches.clear();
      byDriver.clear();
      links.clear();
    },
  };
}
