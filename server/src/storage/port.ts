/** Where pictures live: one folder of this server, or an object store every server shares. */
export interface FileStore {
  /** Atomic: a reader never sees a half-written object; a failed write leaves nothing. */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<{ body: Buffer; contentType: string } | undefined>;
  delete(key: string): Promise<void>;
  /** Writes, reads back and removes a small probe object; throws when the store can't be written. */
  probe(): Promise<void>;
  close(): Promise<void>;
}

/** Told of every write's outcome, so the server can stop taking traffic it cannot keep. */
export type WriteListener = (ok: boolean, error?: unknown) => void;
