import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import type { DurableStorePlugin } from './plugins';
import { nativeStorage, SECURE_PREFIX, type LegacyStore, type SecureStore } from './storage';

/** The three stores backed by maps, as the plugins are by files and the key store. */
function stores(
  legacyValues: Record<string, string> = {},
  durableValues: Record<string, string> = {},
) {
  const disk = new Map(Object.entries(durableValues));
  const durable = {
    get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: disk.get(key) ?? null })),
    set: vi.fn(({ key, value }: { key: string; value: string }) => {
      disk.set(key, value);
      return Promise.resolve();
    }),
    remove: vi.fn(({ key }: { key: string }) => {
      disk.delete(key);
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
  // Items under their prefixed names, as the plugin keeps them beside other apps' plugins.
  const vault = new Map<string, string>();
  const options = { prefix: 'capacitor-storage_', sync: true, access: KeychainAccess.whenUnlocked };
  const secure = {
    setKeyPrefix: vi.fn((prefix: string) => ((options.prefix = prefix), Promise.resolve())),
    setSynchronize: vi.fn((sync: boolean) => ((options.sync = sync), Promise.resolve())),
    setDefaultKeychainAccess: vi.fn(
      (access: KeychainAccess) => ((options.access = access), Promise.resolve()),
    ),
    getItem: vi.fn((key: string) => Promise.resolve(vault.get(options.prefix + key) ?? null)),
    setItem: vi.fn((key: string, value: string) => {
      vault.set(options.prefix + key, value);
      return Promise.resolve();
    }),
    removeItem: vi.fn((key: string) => (vault.delete(options.prefix + key), Promise.resolve())),
    clear: vi.fn(() => {
      for (const key of [...vault.keys()]) if (key.startsWith(options.prefix)) vault.delete(key);
      return Promise.resolve();
    }),
  } satisfies SecureStore;
  const log = { log: vi.fn() };
  return {
    disk,
    old,
    vault,
    options,
    durable,
    legacy,
    secure,
    log,
    storage: nativeStorage(durable, legacy, secure, log),
  };
}

describe('native store', () => {
  it('keeps the token in the key store and the rest in the durable plugin; clear empties both', async () => {
    const { storage, durable, disk, vault, options } = stores();
    vault.set('other_plugin', 'theirs');
    expect(await storage.get('token')).toBeUndefined();
    await storage.set('token', 'Bearer t');
    await storage.set('cc', '');
    await storage.set('switch', '1');
    expect(await storage.get('cc')).toBe('');
    expect(await storage.get('token')).toBe('Bearer t');
    expect(durable.set).toHaveBeenLastCalledWith({ key: 'switch', value: '1' });
    expect(disk.has('token')).toBe(false);
    expect(vault.get(`${SECURE_PREFIX}token`)).toBe('Bearer t');
    // This phone only: no iCloud Keychain, nothing restored onto another phone.
    expect(options).toEqual({
      prefix: SECURE_PREFIX,
      sync: false,
      access: KeychainAccess.afterFirstUnlockThisDeviceOnly,
    });
    await storage.clear();
    expect(disk.size).toBe(0);
    expect([...vault.keys()]).toEqual(['other_plugin']);
    expect(await storage.get('switch')).toBeUndefined();
    expect(await storage.get('token')).toBeUndefined();
  });

  it('moves what an earlier build kept in Preferences once, the token into the key store', async () => {
    const { storage, disk, old, vault, legacy } = stores({
      token: 'Bearer old',
      idservicioGlobal: '77',
      registrationId: 'reg',
    });
    expect(await storage.get('token')).toBe('Bearer old');
    expect(Object.fromEntries(disk)).toEqual({ idservicioGlobal: '77', registrationId: 'reg' });
    expect(vault.get(`${SECURE_PREFIX}token`)).toBe('Bearer old');
    expect(old.size).toBe(0);
    // A sign-out must not bring the old sign-in back.
    await storage.clear();
    expect(await storage.get('token')).toBeUndefined();
    expect(legacy.keys).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, string>, Record<string, string>, string | undefined, string]>([
    [
      'the durable store’s token of the last build',
      {},
      { token: 'Bearer last' },
      undefined,
      'Bearer last',
    ],
    [
      'the durable store’s over Preferences’',
      { token: 'Bearer old', cc: '287' },
      { token: 'Bearer new' },
      undefined,
      'Bearer new',
    ],
    // A start that ended between the key store's write and the plugin's removal.
    [
      'the key store’s over a plain copy left behind',
      {},
      { token: 'Bearer plain' },
      'Bearer kept',
      'Bearer kept',
    ],
  ])(
    'moves the plain token into the key store: %s',
    async (_name, legacyValues, durableValues, inVault, token) => {
      const { storage, disk, vault } = stores(legacyValues, durableValues);
      if (inVault !== undefined) vault.set(`${SECURE_PREFIX}token`, inVault);
      expect(await storage.get('token')).toBe(token);
      expect(vault.get(`${SECURE_PREFIX}token`)).toBe(token);
      expect(disk.has('token')).toBe(false);
    },
  );

  it('waits for the move before the first write, so an old value cannot overwrite it', async () => {
    const { storage, disk, vault } = stores({ idservicioGlobal: '5', token: 'Bearer old' });
    await storage.set('idservicioGlobal', 'null');
    await storage.set('token', 'Bearer new');
    expect(disk.get('idservicioGlobal')).toBe('null');
    expect(vault.get(`${SECURE_PREFIX}token`)).toBe('Bearer new');
  });

  it('still works when the move fails, and leaves the old values for the next start', async () => {
    const { storage, legacy, old, log } = stores({ token: 'Bearer old' });
    legacy.keys.mockRejectedValueOnce(new Error('no plugin'));
    await storage.set('cc', '1');
    expect(await storage.get('cc')).toBe('1');
    expect(old.get('token')).toBe('Bearer old');
    expect(log.log).toHaveBeenCalledWith('store migration failed', 'no plugin');
  });

  it('signs in on a phone whose key store fails, and moves the token there once it works', async () => {
    const first = stores();
    first.secure.setItem.mockRejectedValue(new Error('osError'));
    first.secure.getItem.mockRejectedValue(new Error('osError'));
    await first.storage.set('token', 'Bearer t');
    expect(await first.storage.get('token')).toBe('Bearer t');
    expect(first.disk.get('token')).toBe('Bearer t');
    expect(first.log.log).toHaveBeenCalledWith(
      'key store refused the token, kept in the app store',
      'osError',
    );
    // The next start, the key store working again.
    const next = stores({}, Object.fromEntries(first.disk));
    expect(await next.storage.get('token')).toBe('Bearer t');
    expect(next.disk.has('token')).toBe(false);
    expect(next.vault.get(`${SECURE_PREFIX}token`)).toBe('Bearer t');
  });

  it('passes a failed write of the durable store on to the caller', async () => {
    const { storage, durable } = stores();
    durable.set.mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.set('cc', '1')).rejects.toThrow('disk full');
  });
});
