/**
 * A position report as it is sent, and as it is kept in the store while requests do not get
 * through: the coordinates as the decimal text that goes out, and the fix's own time.
 */
export interface PositionReport {
  serviceId: string;
  latitude: string;
  longitude: string;
  /** The time of the fix, in milliseconds since 1970. */
  timestamp: number;
}

/** The store key of the reports still to be sent. */
export const KEPT_REPORTS_KEY = 'reportesPendientes';

type Row = [serviceId: string, latitude: string, longitude: string, timestamp: number];

/** Compact rows, oldest first: twelve hours of fixes must stay small. */
export function encodeKeptReports(reports: readonly PositionReport[]): string {
  return JSON.stringify(
    reports.map((r): Row => [r.serviceId, r.latitude, r.longitude, r.timestamp]),
  );
}

const isRow = (row: unknown): row is Row =>
  Array.isArray(row) &&
  row.length === 4 &&
  typeof row[0] === 'string' &&
  typeof row[1] === 'string' &&
  typeof row[2] === 'string' &&
  typeof row[3] === 'number' &&
  Number.isFinite(row[3]);

/** What the text holds; a damaged text gives what can be read of it, and what could not. */
export function decodeKeptReports(text: string | undefined): {
  reports: PositionReport[];
  unreadable: number;
} {
  if (text === undefined) return { reports: [], unreadable: 0 };
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return { reports: [], unreadable: 1 };
  }
  if (!Array.isArray(rows)) return { reports: [], unreadable: 1 };
  const reports = rows.filter(isRow).map(([serviceId, latitude, longitude, timestamp]) => ({
    serviceId,
    latitude,
    longitude,
    timestamp,
  }));
  return { reports, unreadable: rows.length - reports.length };
}
