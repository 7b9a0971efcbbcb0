import type { QueuePort, StoragePort } from '../platform/ports';
import { decodeFormerKeptReports, FORMER_KEPT_KEY, KeptReports } from './keptReports';

export type StoreKey =
  | 'token'
  | 'id_usuario'
  | 'nombre_usuario'
  | 'idservicioGlobal'
  | 'registrationId'
  | 'cc'
  | 'switch'
  | 'navegador'
  | typeof FORMER_KEPT_KEY;

/** The navigation app the driver chose for the trip card's hand-off. */
export type NavigationApp = 'google' | 'waze';

type CopyKey = 'token' | 'id_usuario' | 'nombre_usuario' | 'registrationId';
const COPY_KEYS: readonly CopyKey[] = ['token', 'id_usuario', 'nombre_usuario', 'registrationId'];

/** What `idservicioGlobal` holds once a service has finished. */
const NO_SERVICE = 'null';
const ENGLISH_CLIENT = 287;

/**
 * The persistent store and the in-memory copies of the values most requests need.
 * Copies change only where the sign-in and the push registration re-read them, so a
 * sign-out leaves them in place. The stored text forms are known here and nowhere else.
 */
export class Store {
  readonly copies: Record<CopyKey, string | undefined> = {
    token: undefined,
    id_usuario: undefined,
    nombre_usuario: undefined,
    registrationId: undefined,
  };

  /** The position reports on their way or kept through a dead zone: a queue, not a value. */
  readonly kept: KeptReports;
  /** `cc` as last stored, once read: most reports bring the same one, and need no write. */
  private clientCode: Promise<string | undefined> | undefined;

  constructor(
    private readonly storage: StoragePort,
    queue: QueuePort,
  ) {
    this.kept = new KeptReports(queue);
  }

  get(key: StoreKey): Promise<string | undefined> {
    return this.storage.get(key);
  }

  /** Numbers are stored as their decimal text. */
  set(key: StoreKey, value: string | number): Promise<void> {
    if (key === 'cc') this.clientCode = Promise.resolve(String(value));
    return this.storage.set(key, String(value));
  }

  /** Sign-out: every key, and the kept reports with them. */
  async clear(): Promise<void> {
    this.clientCode = Promise.resolve(undefined);
    await this.storage.clear();
    await this.kept.clear();
  }

  async loadCopies(keys: readonly CopyKey[] = COPY_KEYS): Promise<void> {
    for (const key of keys) this.copies[key] = await this.storage.get(key);
  }

  /** The start-up asks only whether a token is there, whatever its value. */
  async signedIn(): Promise<boolean> {
    return (await this.storage.get('token')) !== undefined;
  }

  /**
   * An accepted sign-in: stored first, then read back into the copies. After a refused token
   * the store still holds that driver's values (running service, switch flag, kept reports);
   * another driver starts from none of them, the same driver goes on with them.
   */
  async saveSignIn(signIn: { id: string | number; token: string; name: string }): Promise<void> {
    const before = await this.get('id_usuario');
    if (before !== undefined && before !== String(signIn.id)) await this.clear();
    await this.set('id_usuario', signIn.id);
    await this.set('token', signIn.token);
    await this.set('nombre_usuario', signIn.name);
    await this.loadCopies(['id_usuario', 'token', 'nombre_usuario']);
  }

  async saveRegistrationId(id: string): Promise<void> {
    await this.set('registrationId', id);
    await this.loadCopies(['registrationId']);
  }

  setRunningService(id: string): Promise<void> {
    return this.set('idservicioGlobal', id);
  }

  /** Written by both finishes in place of the id. */
  endRunningService(): Promise<void> {
    return this.set('idservicioGlobal', NO_SERVICE);
  }

  /** The stored text as the pickup sends it; empty when nothing was ever stored. */
  async runningServiceText(): Promise<string> {
    return (await this.get('idservicioGlobal')) ?? '';
  }

  /** Written only when it changed: a write rewrites the whole small store on a phone. */
  async setClientCode(cc: string | number): Promise<void> {
    const before = await (this.clientCode ??= this.storage.get('cc'));
    if (before === String(cc)) return;
    await this.set('cc', cc);
  }

  /** Only the client 287 has the finish screens in English. */
  async englishClient(): Promise<boolean> {
    return isEnglishClient(await this.get('cc'));
  }

  /** The availability switch's refusal flag: only "1" counts as set. */
  async refusalFlag(): Promise<boolean> {
    return (await this.get('switch')) === '1';
  }

  setRefusalFlag(set: boolean): Promise<void> {
    return this.set('switch', set ? '1' : '0');
  }

  /** The remembered navigation app; anything else stored counts as no choice. */
  async navigationApp(): Promise<NavigationApp | undefined> {
    const app = await this.get('navegador');
    return app === 'google' || app === 'waze' ? app : undefined;
  }

  setNavigationApp(app: NavigationApp): Promise<void> {
    return this.set('navegador', app);
  }

  /**
   * Builds before this one kept the reports still to be sent as one value. They move into the
   * queue, oldest fix first, and the value is emptied (the store removes no single key). An app
   * ended between the two moves them again at its next start: the server takes a report it
   * already has as the same fix.
   */
  async moveFormerKeptReports(): Promise<{ moved: number; unreadable: number }> {
    const text = await this.get(FORMER_KEPT_KEY);
    if (text === undefined || text === '') return { moved: 0, unreadable: 0 };
    const { reports, unreadable } = decodeFormerKeptReports(text);
    reports.sort((a, b) => a.timestamp - b.timestamp);
    if (reports.length > 0) await this.kept.appendAll(reports);
    await this.set(FORMER_KEPT_KEY, '');
    return { moved: reports.length, unreadable };
  }
}

export function isEnglishClient(cc: string | undefined): boolean {
  return cc !== undefined && cc.trim() !== '' && Number(cc) === ENGLISH_CLIENT;
}
