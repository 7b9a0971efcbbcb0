/*
 * Picks the map adapter once, by the trimmed key, when the port is built; with a key, each create
 * tries Google first and can fall back.
 */
import type { LogPort, MapPort } from '../ports';
import { googleMap } from './googleMap';
import { plainMap } from './plainMap';

export interface MapAdapters {
  google: (key: string) => MapPort;
  plain: () => MapPort;
  log?: LogPort;
}

const consoleLog: LogPort = { log: (...parts) => console.log(...parts) };

/** Google Maps when a key is set and its client loads; the plain map otherwise. */
export function mapPort(
  settings: { mapsApiKey: string },
  adapters: MapAdapters = { google: googleMap, plain: plainMap },
): MapPort {
  const plain = adapters.plain();
  const key = settings.mapsApiKey.trim();
  if (!key) return plain;
  const google = adapters.google(key);
  const log = adapters.log ?? consoleLog;
  return {
    preload: () => google.preload(),
    async create(element, options) {
      try {
        // The await keeps a rejection inside this try; a bare return would carry it past the
        // catch.
        return await google.create(element, options);
      } catch (error) {
        log.log(
          'map service unavailable, using the plain map',
          error instanceof Error ? error.message : error,
        );
        // The fallback holds for this call alone: the next create tries Google again.
        return plain.create(element, options);
      }
    },
  };
}
