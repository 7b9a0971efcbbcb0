import { filesystemStore } from './filesystem.js';
import type { FileStore, WriteListener } from './port.js';
import { objectStore, type ObjectStoreSettings } from './s3.js';

export type { FileStore, WriteListener } from './port.js';

/** Which store the settings chose: the data folder, or a bucket every server shares. */
export type StoreSettings = { kind: 'filesystem' } | ({ kind: 's3' } & ObjectStoreSettings);

export interface OpenStoreOptions {
  /** The filesystem store keeps its folders here. */
  dataDir: string;
  onWrite?: WriteListener;
  /** The server's start: clear crashed writes' leftovers and fix modes (filesystem). */
  tidy?: boolean;
}

export function openFileStore(
  settings: StoreSettings,
  { dataDir, onWrite, tidy }: OpenStoreOptions,
): Promise<FileStore> {
  if (settings.kind === 's3') return Promise.resolve(objectStore(settings, onWrite));
  return filesystemStore({ root: dataDir, tidy, ...(onWrite ? { onWrite } : {}) });
}

/** The store in words, for the operator; never a key. */
export function describeStore(settings: StoreSettings, dataDir: string): string {
  if (settings.kind === 'filesystem') return `the data folder ${dataDir}`;
  return `the object store bucket "${settings.bucket}" at ${settings.endpoint ?? `S3 ${settings.region}`}`;
}
