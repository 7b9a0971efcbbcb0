import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { LogPort, StoragePort } from '../ports';
import type { DurableStorePlugin } from './plugins';

export type LegacyStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'clear'>;
export type SecureStore = Pick<
  SecureStoragePlugin,
  | 'setKeyPrefix'
  | 'setDefaultKeychainAccess'
  | 'setSynchronize'
  | 'getItem'
  | 'setItem'
  | 'removeItem'
  | 'clear'
>;

/** The one value kept in the Keystore (Android) or the Keychain (iOS). */
const SECRET = 'token';
/** Our items among any other plugin's in the same Keychain or Keystore. */
export const SECURE_PREFIX = 'quelvo_';

/**
 * The store on the phone: our own plugin, whose writes are on disk when they resolve, and the
 * sign-in token apart from it, encrypted by the system's key store. Builds before kept the
 * same keys in Preferences, and the token in our plugin; those values move over once, before
 * the first read, and the old places are emptied so that a sign-out cannot bring them back.
 * A phone whose key store fails keeps the token in our plugin as before, so that its driver
 * can still sign in; the next start tries the key store again.
 */
export function nativeStorage(
  durable: DurableStorePlugin,
  legacy: LegacyStore,
  secure: SecureStore,
  log: LogPort,
): StoragePort {
  let ready: Promise<void> | undefined;
  let secureReady: Promise<void> | undefined;
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

  // Readable once the phone was unlocked after a restart (reports run with the screen
  // locked), never synchronised to iCloud, never restored onto another phone.
  const secured = () =>
    (secureReady ??= (async () => {
      await secure.setKeyPrefix(SECURE_PREFIX);
      await secure.setSynchronize(false);
      await secure.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    })().catch((error: unknown) => {
      secureReady = undefined;
      throw error;
    }));

  const readSecret = async () => {
    await secured();
    return (await secure.getItem(SECRET)) ?? undefined;
  };

  /** Into the key store, and out of our plugin; false when the key store failed. */
  const writeSecret = async (value: string) => {
    try {
      await secured();
      await secure.setItem(SECRET, value);
    } catch (error) {
      log.log('key store refused the token, kept in the app store', message(error));
      return false;
    }
    await durable.remove({ key: SECRET });
    return true;
  };

  async function migrate(): Promise<void> {
    const { keys } = await legacy.keys();
    for (const key of keys) {
      const { value } = await legacy.get({ key });
      if (value === null) continue;
      // A value already in the new store was written later than the old one.
      const current = await durable.get({ key });
      if (typeof current.value !== 'string') await durable.set({ key, value });
    }
    if (keys.length > 0) await legacy.clear();
    // The token in plain text, from Preferences just now or from a build before the key store.
    const { value } = await durable.get({ key: SECRET });
    if (typeof value !== 'string') return;
    if ((await readSecret()) !== undefined) await durable.remove({ key: SECRET });
    else await writeSecret(value);
  }

  const migrated = () =>
    (ready ??= migrate().catch((error: unknown) => {
      // The old values stay where they were; the next start tries again.
      log.log('store migration failed', message(error));
    }));

  return {
    async get(key) {
      await migrated();
      if (key === SECRET) {
        try {
          const secret = await readSecret();
          if (secret !== undefined) return secret;
        } catch (error) {
          log.log('key store not read', message(error));
        }
      }
      const { value } = await durable.get({ key });
      return typeof value === 'string' ? value : undefined;
    },
    async set(key, value) {
      await migrated();
      if (key === SECRET && (await writeSecret(value))) return;
      await durable.set({ key, value });
    },
    async clear() {
      await migrated();
      await durable.clear();
      try {
        await secured();
        await secure.clear();
      } catch (error) {
        // The sign-out goes on: the server ends the token it carried anyway.
        log.log('key store not cleared', message(error));
      }
    },
  } satisfies StoragePort;
}
