import { describe, expect, it, vi } from 'vitest';
import type { DurableStorePlugin } from './plugins';
import { nativeStorage, type LegacyStore } from './storage';

/** Both stores backed by maps, as the plugins are by files. */
function stores(legacyValues: Record<string, string> = {}) {
  const disk = new Map<string, string>();
  const durable = {
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: disk.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) => {
      disk.set(key, value);
      return Promise.resolve();
    }),
    clear: vi.fn(() => {
      disk.clear();
      return Promise.resolve();
    }),
  } satisfies DurableStorePlugin;
  const old = new Map(Object.entries(legacyValues));
  const legacy = {
    keys: vi.fn(() => Promise.resolve({ keys: [...old.keys()] })),
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: old.get(key) ?? null })),
    clear: vi.fn(() => {
      old.clear();
      return Promise.resolve();
    }),
  } satisfies LegacyStore;
  const log = { log: vi.fn() };
  return { disk, old, durable, legacy, log, storage: nativeStorage(durable, legacy, log) };
}

describe('native store', () => {
  it('reads, writes and clears through the durable plugin, absent apart from empty', async () => {
    const { storage, durable, disk } = stores();
    expect(await storage.get('token')).toBeUndefined();
    await storage.set('cc', '');
    await storage.set('switch', '1');
    expect(await storage.get('cc')).toBe('');
    expect(durable.set).toHaveBeenLastCalledWith({ key: 'switch', value: '1' });
    await storage.clear();
    expect(disk.size).toBe(0);
    expect(await storage.get('switch')).toBeUndefined();
  });

  it('moves what an earlier build kept in Preferences once, then empties Preferences', async () => {
    const { storage, disk, old, legacy } = stores({
      token: 'Bearer old',
      idservicioGlobal: '77',
      registrationId: 'reg',
    });
    expect(await storage.get('token')).toBe('Bearer old');
    expect(Object.fromEntries(disk)).toEqual({
      token: 'Bearer old',
      idservicioGlobal: '77',
      registrationId: 'reg',
    });
    expect(old.size).toBe(0);
    // A sign-out must not bring the old sign-in back.
    await storage.clear();
    expect(await storage.get('token')).toBeUndefined();
    expect(legacy.keys).toHaveBeenCalledTimes(1);
  });

  it('keeps a value the new store already holds over the old one', async () => {
    const { storage, disk } = stores({ token: 'Bearer old', cc: '287' });
    disk.set('token', 'Bearer new');
    expect(await storage.get('cc')).toBe('287');
    expect(await storage.get('token')).toBe('Bearer new');
  });

  it('waits for the move before the first write, so an old value cannot overwrite it', async () => {
    const { storage, disk } = stores({ idservicioGlobal: '5' });
    await storage.set('idservicioGlobal', 'null');
    expect(disk.get('idservicioGlobal')).toBe('null');
  });

  it('still works when the move fails, and leaves the old values for the next start', async () => {
    const { storage, legacy, old, log } = stores({ token: 'Bearer old' });
    legacy.keys.mockRejectedValueOnce(new Error('no plugin'));
    await storage.set('cc', '1');
    expect(await storage.get('cc')).toBe('1');
    expect(old.get('token')).toBe('Bearer old');
    expect(log.log).toHaveBeenCalledWith('store migration failed', 'no plugin');
  });

  it('passes a failed write on to the caller', async () => {
    const { storage, durable } = stores();
    durable.set.mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.set('token', 't')).rejects.toThrow('disk full');
  });
});
