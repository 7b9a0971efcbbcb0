import type { StoragePort } from '../platform/ports';

export type StoreKey =
  | 'token'
  | 'id_usuario'
  | 'nombre_usuario'
  | 'idservicioGlobal'
  | 'registrationId'
  | 'cc'
  | 'switch';

type CopyKey = 'token' | 'id_usuario' | 'nombre_usuario' | 'registrationId';
const COPY_KEYS: readonly CopyKey[] = ['token', 'id_usuario', 'nombre_usuario', 'registrationId'];

/**
 * The persistent store and the in-memory copies of the values most requests need.
 * Copies change only where the sign-in and the push registration re-read them, so a
 * sign-out leaves them in place.
 */
export class Store {
  readonly copies: Record<CopyKey, string | undefined> = {
    token: undefined,
    id_usuario: undefined,
    nombre_usuario: undefined,
    registrationId: undefined,
  };

  constructor(private readonly storage: StoragePort) {}

  get(key: StoreKey): Promise<string | undefined> {
    return this.storage.get(key);
  }

  /** Numbers are stored as their decimal text. */
  set(key: StoreKey, value: string | number): Promise<void> {
    return this.storage.set(key, String(value));
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }

  async loadCopies(keys: readonly CopyKey[] = COPY_KEYS): Promise<void> {
    for (const key of keys) this.copies[key] = await this.storage.get(key);
  }

  async has(key: StoreKey): Promise<boolean> {
    return (await this.storage.get(key)) !== undefined;
  }
}

/** Only 287 switches the finish screens to English. */
export function isEnglishClient(cc: string | undefined): boolean {
  return cc !== undefined && cc.trim() !== '' && Number(cc) === 287;
}

export function isSwitchFlagSet(flag: string | undefined): boolean {
  return flag === '1';
}
