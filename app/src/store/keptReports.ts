import type { QueuePort, QueuedRecord } from '../platform/ports';

/**
 * A position report as it is sent, and as it is kept while requests do not get through: the
 * coordinates as the decimal text that goes out, and the fix's own time.
 */
export interface PositionReport {
  serviceId: string;
  latitude: string;
  longitude: string;
  /** The time of the fix, in milliseconds since 1970. */
  timestamp: number;
}

/** A report in the queue, with the id the queue gave it. */
export interface KeptReport extends PositionReport {
  id: number;
}

/** The key under which builds before this one kept the reports still to be sent, as one value. */
export const FORMER_KEPT_KEY = 'reportesPendientes';

type Data = [serviceId: string, latitude: string, longitude: string];

/** One queue record per report: the fix time, by which the age bound goes, and a small text. */
export function encodeReport(report: PositionReport): { at: number; data: string } {
  const data: Data = [report.serviceId, report.latitude, report.longitude];
  return { at: report.timestamp, data: JSON.stringify(data) };
}

export function decodeRecord(record: QueuedRecord): KeptReport | undefined {
  let data: unknown;
  try {
    data = JSON.parse(record.data);
  } catch {
    return undefined;
  }
  if (
    !Array.isArray(data) ||
    data.length !== 3 ||
    !data.every((part) => typeof part === 'string') ||
    !Number.isFinite(record.at)
  ) {
    return undefined;
  }
  const [serviceId, latitude, longitude] = data as Data;
  return { id: record.id, serviceId, latitude, longitude, timestamp: record.at };
}

/** The position reports in the queue, as reports; what cannot be read comes back by id. */
export class KeptReports {
  constructor(private readonly queue: QueuePort) {}

  append(report: PositionReport): Promise<number> {
    return this.queue.append(encodeReport(report));
  }

  appendAll(reports: readonly PositionReport[]): Promise<void> {
    return this.queue.appendAll(reports.map(encodeReport));
  }

  /** Up to `limit` records after the id `after`: `last` is the last id read, to go on from. */
  async page(
    after: number,
    limit: number,
  ): Promise<{ reports: KeptReport[]; unreadable: number[]; last: number | undefined }> {
    const records = await this.queue.read(after, limit);
    const reports: KeptReport[] = [];
    const unreadable: number[] = [];
    for (const record of records) {
      const report = decodeRecord(record);
      if (report) reports.push(report);
      else unreadable.push(record.id);
    }
    return { reports, unreadable, last: records[records.length - 1]?.id };
  }

  remove(ids: readonly number[]): Promise<void> {
    return ids.length === 0 ? Promise.resolve() : this.queue.remove(ids);
  }

  count(): Promise<number> {
    return this.queue.count();
  }

  clear(): Promise<void> {
    return this.queue.clear();
  }
}

type FormerRow = [serviceId: string, latitude: string, longitude: string, timestamp: number];

const isFormerRow = (row: unknown): row is FormerRow =>
  Array.isArray(row) &&
  row.length === 4 &&
  typeof row[0] === 'string' &&
  typeof row[1] === 'string' &&
  typeof row[2] === 'string' &&
  typeof row[3] === 'number' &&
  Number.isFinite(row[3]);

/** The former value: what it holds, and how many of its rows could not be read. */
export function decodeFormerKeptReports(text: string | undefined): {
  reports: PositionReport[];
  unreadable: number;
} {
  if (text === undefined || text === '') return { reports: [], unreadable: 0 };
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return { reports: [], unreadable: 1 };
  }
  if (!Array.isArray(rows)) return { reports: [], unreadable: 1 };
  const reports = rows.filter(isFormerRow).map(([serviceId, latitude, longitude, timestamp]) => ({
    serviceId,
    latitude,
    longitude,
    timestamp,
  }));
  return { reports, unreadable: rows.length - reports.length };
}
