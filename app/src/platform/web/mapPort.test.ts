/*
 * Checks which map gets drawn for a given key, and that a failing client falls back to the plain
 * map, with fake adapters passed in place of the real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapHandle, MapPort } from '../ports';
import { mapPort } from './mapPort';

const element = {} as HTMLElement;
const options = { center: { lat: 1, lng: 2 }, zoom: 17, tilt: 45 };

/**
 * Each port has its own handle object, so an identity check on the result tells which one drew the
 * map.
 */
function port(name: string, fails = false): MapPort & { handle: MapHandle } {
  const handle = { name } as unknown as MapHandle;
  return {
    handle,
    preload: vi.fn(),
    create: vi.fn(() => (fails ? Promise.reject(new Error('no client')) : Promise.resolve(handle))),
  };
}

describe('map port', () => {
  it.each([
    ['no key', '', false, 'plain'],
    ['a blank key', '  ', false, 'plain'],
    ['a key and a client', 'k', false, 'google'],
    ['a key and a client that fails to load', 'k', true, 'plain'],
  ])('with %s draws the %s map', async (_case, key, fails, expected) => {
    const google = port('google', fails);
    const plain = port('plain');
    const log = { log: vi.fn() };
    const map = mapPort({ mapsApiKey: key }, { google: () => google, plain: () => plain, log });
    const handle = await map.create(element, options);
    expect(handle).toBe(expected === 'google' ? google.handle : plain.handle);
    // Without a key the plain map is the choice and not a fallback, so nothing is logged; only the
    // failing client leaves a line.
    expect(log.log).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('does not touch the map service without a key', () => {
    // The factory itself is the spy: without a key not even the adapter is built.
    const google = vi.fn(() => port('google'));
    mapPort({ mapsApiKey: '' }, { google, plain: () => port('plain') }).preload();
    expect(google).not.toHaveBeenCalled();
  });
});
