import type { PreferencesPlugin } from '@capacitor/preferences';
import type { LogPort, StoragePort } from '../ports';
import type { DurableStorePlugin } from './plugins';

export type LegacyStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'clear'>;

/**
 * The store on the phone: our own plugin, whose writes are on disk when they resolve.
 * Builds before it kept the same keys in Preferences; those values move over once, before
 * the first read, and Preferences is emptied so that a sign-out cannot bring them back.
 */
export function nativeStorage(
  durable: DurableStorePlugin,
  legacy: LegacyStore,
  log: LogPort,
): StoragePort {
  let ready: Promise<void> | undefined;

  async function migrate(): Promise<void> {
    const { keys } = await legacy.keys();
    if (keys.length === 0) return;
    for (const key of keys) {
      const { value } = await legacy.get({ key });
      if (value === null) continue;
      // A value already in the new store was written later than the old one.
      const current = await durable.get({ key });
      if (typeof current.value !== 'string') await durable.set({ key, value });
    }
    await legacy.clear();
  }

  const migrated = () =>
    (ready ??= migrate().catch((error: unknown) => {
      // The old values stay where they were; the next start tries again.
      log.log('store migration failed', error instanceof Error ? error.message : String(error));
    }));

  return {
    async get(key) {
      await migrated();
      const { value } = await durable.get({ key });
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      await migrated();
      await durable.set({ key, value });
    },
    async clear() {
      await migrated();
      await durable.clear();
    },
  } satisfies StoragePort;
}
