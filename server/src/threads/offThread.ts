import { availableParallelism } from 'node:os';
import { rawHandle, type Db } from '../db/connect.js';
import type { CertificateData, FuecData } from '../documents/pdf.js';
import type { SigningKey } from '../documents/signature.js';
import { measureService, type Measure } from '../positions/distances.js';
import { fixesOf, tripOf, type ServiceTimes, type TrackPoint } from '../repos/positions.js';
import { threadPool } from './pool.js';
import type { Answer, DatabaseTarget, SealMark, Task, ThreadData } from './work.js';

export type { SealMark } from './work.js';

/**
 * What takes too long for the server's own thread, done on threads beside it: the PDFs the
 * phone downloads, and a long service's positions read whole.
 */
export interface OffThread {
  certificate(service: Omit<CertificateData, 'track'>, generated: Date): Promise<Buffer>;
  /** With its code and address, signed; and the distance it shows. */
  sealedCertificate(
    service: Omit<CertificateData, 'track'>,
    generated: Date,
    seal: SealMark,
  ): Promise<{ pdf: Buffer; meters: number | null }>;
  fuec(fuec: FuecData, generated: Date): Promise<Buffer>;
  /** The console's trip: see `tripOf`. */
  trip(service: ServiceTimes, most: number): Promise<TrackPoint[]>;
  /** A service's distance along its stored positions: see `measureService`. */
  distance(service: ServiceTimes): Promise<Measure>;
  /** Lets the work taken finish, then ends the threads. */
  close(): Promise<void>;
}

export interface OffThreadOptions {
  /** Default: two, or one on a single core. */
  threads?: number;
  /** A thread idle this long ends (and closes its connection). Default one minute. */
  idleMs?: number;
  /** Signs the sealed certificates. */
  signingKey?: SigningKey;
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

export function offThread(db: Db, timeZone: string, options: OffThreadOptions = {}): OffThread {
  const database = databaseTarget(db);
  const data: ThreadData = {
    timeZone,
    ...(database ? { database } : {}),
    ...(options.signingKey ? { signingKey: options.signingKey } : {}),
  };
  const source = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  const pool = threadPool<Task, Answer>({
    module: new URL(`./work${source}`, import.meta.url),
    data,
    size: options.threads ?? THREADS,
    idleMs: options.idleMs ?? IDLE_MS,
  });
  const buffer = (bytes: Uint8Array) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bytes = (answer: Answer) => {
    if (!(answer instanceof Uint8Array)) throw new Error('a drawing answered something else');
    return buffer(answer);
  };
  const certificateTask = async (
    service: Omit<CertificateData, 'track'>,
    generated: Date,
    seal?: SealMark,
  ): Promise<Task> => {
    // A database only this thread reaches is read here; the thread still draws.
    const track = database ? undefined : await fixesOf(db, service);
    return {
      kind: 'certificate',
      service,
      generated: generated.getTime(),
      ...(track ? { track } : {}),
      ...(seal ? { seal } : {}),
    };
  };
  return {
    async certificate(service, generated) {
      return bytes(await pool.run(await certificateTask(service, generated)));
    },
    async sealedCertificate(service, generated, seal) {
      const answer = await pool.run(await certificateTask(service, generated, seal));
      if (answer instanceof Uint8Array || Array.isArray(answer) || !('pdf' in answer)) {
        throw new Error('a sealed certificate answered something else');
      }
      return { pdf: buffer(answer.pdf), meters: answer.meters };
    },
    async fuec(fuec, generated) {
      return bytes(await pool.run({ kind: 'fuec', fuec, generated: generated.getTime() }));
    },
    async trip(service, most) {
      if (!database) return tripOf(db, service, most);
      const { id, started_at, finished_at } = service;
      const answer = await pool.run({
        kind: 'trip',
        service: { id, started_at, finished_at },
        most,
      });
      if (!Array.isArray(answer)) throw new Error('a trip answered something else');
      return answer;
    },
    async distance(service) {
      if (!database) return measureService(db, service);
      const { id, started_at, finished_at } = service;
      const answer = await pool.run({ kind: 'distance', service: { id, started_at, finished_at } });
      if (answer instanceof Uint8Array || Array.isArray(answer) || !('fixes' in answer)) {
        throw new Error('a distance answered something else');
      }
      return answer;
    },
    close: () => pool.close(),
  };
}
