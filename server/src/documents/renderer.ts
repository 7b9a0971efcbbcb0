import { availableParallelism } from 'node:os';
import { rawHandle, type Db } from '../db/connect.js';
import { fixesOf } from '../repos/positions.js';
import type { DatabaseTarget, DocumentTask, ThreadData } from './documentThread.js';
import type { CertificateData, FuecData } from './pdf.js';
import { threadPool } from './threads.js';

/** The PDFs the phone downloads, drawn on threads of their own. */
export interface DocumentRenderer {
  certificate(service: Omit<CertificateData, 'track'>, generated: Date): Promise<Buffer>;
  fuec(fuec: FuecData, generated: Date): Promise<Buffer>;
  /** Lets the documents being drawn finish, then ends the threads. */
  close(): Promise<void>;
}

export interface RendererOptions {
  /** Default: two, or one on a single core. */
  threads?: number;
  /** A thread idle this long ends (and closes its connection). Default one minute. */
  idleMs?: number;
}

/**
 * Two threads: a driver asks for one certificate at a time, and the phone waits five seconds
 * for it whatever; more would take cores from the reports.
 */
const THREADS = Math.min(2, availableParallelism());
const IDLE_MS = 60_000;

/** Where a thread can open the same database; none for SQLite in memory. */
function databaseTarget(db: Db): DatabaseTarget | undefined {
  const handle = rawHandle(db);
  if (handle?.engine === 'postgres') {
    return {
      target: handle.connectionString,
      ...(handle.schema ? { schema: handle.schema } : {}),
      applicationName: handle.applicationName,
      // One statement at a time per thread.
      pool: { ...handle.poolSettings, size: 1 },
    };
  }
  if (handle?.engine === 'sqlite' && !handle.database.memory) {
    return { target: `sqlite:${handle.database.name}` };
  }
  return undefined;
}

export function documentRenderer(
  db: Db,
  timeZone: string,
  options: RendererOptions = {},
): DocumentRenderer {
  const database = databaseTarget(db);
  const data: ThreadData = { timeZone, ...(database ? { database } : {}) };
  const pool = threadPool<DocumentTask, Uint8Array>({
    module: new URL(
      `./documentThread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
      import.meta.url,
    ),
    data,
    size: options.threads ?? THREADS,
    idleMs: options.idleMs ?? IDLE_MS,
  });
  const bytes = (pdf: Uint8Array) => Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  return {
    async certificate(service, generated) {
      // A database only this thread reaches is read here; the thread still draws.
      const track = database ? undefined : await fixesOf(db, service);
      const task: DocumentTask = {
        kind: 'certificate',
        service,
        generated: generated.getTime(),
        ...(track ? { track } : {}),
      };
      return bytes(await pool.run(task));
    },
    async fuec(fuec, generated) {
      return bytes(await pool.run({ kind: 'fuec', fuec, generated: generated.getTime() }));
    },
    close: () => pool.close(),
  };
}
