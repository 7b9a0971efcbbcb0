// The work of a thread beside the server's own: drawing the PDFs, and reading what a long
// service stored, on a connection of its own, so neither the rows nor the drawing hold up
// the server's answers.
import type { MessagePort } from 'node:worker_threads';
import { connect, logFaultsTo, type Connection, type PoolSettings } from '../db/connect.js';
import { certificatePdf, fuecPdf, type CertificateData, type FuecData } from '../documents/pdf.js';
import type { SigningKey } from '../documents/signature.js';
import { drivenMeters } from '../positions/track.js';
import {
  fixesOf,
  tripOf,
  type Fix,
  type ServiceTimes,
  type TrackPoint,
} from '../repos/positions.js';
import { measureService, type Measure } from '../positions/distances.js';
import { serveTasks } from './pool.js';

/** Where a thread opens the server's database: as the server opened it. */
export interface DatabaseTarget {
  target: string;
  schema?: string;
  applicationName?: string;
  pool?: Partial<PoolSettings>;
}

export interface ThreadData {
  timeZone: string;
  /** None for a database only the server's thread can reach (SQLite in memory). */
  database?: DatabaseTarget;
  /** Signs sealed certificates; none when no signing certificate is set. */
  signingKey?: SigningKey;
}

/** A sealed certificate's code and verification address. */
export interface SealMark {
  code: string;
  url: string;
  vehicle: string | null;
}

export type Task =
  | {
      kind: 'certificate';
      service: Omit<CertificateData, 'track'>;
      /** When it was asked for, in milliseconds since 1970. */
      generated: number;
      /** Read by the caller when this thread cannot reach the database. */
      track?: Fix[];
      /** Sealed: the code and address go on it, and it is signed. */
      seal?: SealMark;
    }
  | { kind: 'fuec'; fuec: FuecData; generated: number }
  | { kind: 'trip'; service: ServiceTimes; most: number }
  | { kind: 'distance'; service: ServiceTimes };

/**
 * A sealed certificate comes with the distance it shows, which its verification keeps; a
 * distance alone has the positions it was measured along instead of a PDF.
 */
export type Answer =
  Uint8Array | TrackPoint[] | { pdf: Uint8Array; meters: number | null } | Measure;

/** The PDF's bytes in a buffer of their own, so they move to the server's thread uncopied. */
function movable(pdf: Buffer): Uint8Array<ArrayBuffer> {
  const { buffer } = pdf;
  const whole =
    buffer instanceof ArrayBuffer && pdf.byteOffset === 0 && pdf.byteLength === buffer.byteLength;
  return whole ? new Uint8Array(buffer) : new Uint8Array(pdf);
}

export function serveThread(port: MessagePort, data: ThreadData): void {
  let connection: Connection | undefined;
  const database = () => {
    if (!data.database) throw new Error('no database for this thread');
    if (!connection) {
      const { target, ...options } = data.database;
      connection = connect(target, options);
      // A lost idle connection is dropped and made again at the next task; a task it fails is
      // answered, and logged, by the server as any request the database failed.
      logFaultsTo(connection.db, () => undefined);
    }
    return connection.db;
  };

  const draw = async (
    task: Exclude<Task, { kind: 'trip' | 'distance' }>,
  ): Promise<{ pdf: Buffer; meters: number | null }> => {
    const generated = new Date(task.generated);
    if (task.kind === 'fuec') {
      return { pdf: await fuecPdf(task.fuec, generated, data.timeZone), meters: null };
    }
    const { service, seal } = task;
    const track = task.track ?? (await fixesOf(database(), service));
    // A picture arrives as plain bytes; the drawing takes it as a Buffer.
    const firma = service.firma_png;
    const firma_png = firma ? Buffer.from(firma.buffer, firma.byteOffset, firma.byteLength) : null;
    if (seal && !data.signingKey) throw new Error('a sealed certificate without a signing key');
    const pdf = await certificatePdf(
      { ...service, firma_png, track },
      generated,
      data.timeZone,
      seal && data.signingKey ? { ...seal, key: data.signingKey } : undefined,
    );
    return { pdf, meters: track.length > 1 ? Math.round(drivenMeters(track)) : null };
  };

  serveTasks<Task, Answer>(
    port,
    async (task) => {
      if (task.kind === 'trip')
        return { result: await tripOf(database(), task.service, task.most) };
      if (task.kind === 'distance')
        return { result: await measureService(database(), task.service) };
      const drawn = await draw(task);
      const pdf = movable(drawn.pdf);
      const sealed = task.kind === 'certificate' && task.seal !== undefined;
      return { result: sealed ? { pdf, meters: drawn.meters } : pdf, transfer: [pdf.buffer] };
    },
    async () => {
      await connection?.db.destroy();
    },
  );
}
