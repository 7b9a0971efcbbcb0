import { Type } from '@sinclair/typebox';
import { badRequest } from '../plugins/errors.js';
import type { Db } from '../db/connect.js';
import type { ReportWriter } from '../db/reports.js';
import type { Metrics } from '../metrics.js';
import type { PositionFeed } from '../positions/feed.js';
import type { OffThread } from '../threads/offThread.js';

/** What every route module needs; app.ts hands it to each one as its plugin options. */
export interface RouteContext {
  db: Db;
  now: () => Date;
  /** The office's time zone: the day a service is on, and the times answers show. */
  timeZone: string;
  metrics: Metrics;
  /** Told of every change to a driver's last position. */
  positionFeed: PositionFeed;
  /** The PDFs, and a long service's positions read whole, done beside the server's thread. */
  offThread: OffThread;
}

/** The service routes also write position reports, through the group commit. */
export interface ServiceContext extends RouteContext {
  reports: ReportWriter;
}

// The refusals every route shares are the error layer's.
export { badRequest, formFailures, queryFailures } from '../plugins/errors.js';

/** Text that the database may hold as null. */
export const NullableText = Type.Union([Type.String(), Type.Null()]);
/** A yes-flag the app compares loosely: 1, or null for no. */
export const Flag = Type.Union([Type.Literal(1), Type.Null()]);
/** Only 1 means yes, so an odd stored value answers as no instead of failing the answer. */
export const flag = (value: number | null): 1 | null => (value === 1 ? 1 : null);

/**
 * A form field. Schemas only say which fields are text and how long; the parsers below give
 * them their meaning, so each fault gets its own answer.
 */
export const Field = (maxLength = 64, options: { description?: string } = {}) =>
  Type.String({ maxLength, ...options });

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function decimal(value: string | undefined, name: string, limit: number): number {
  const number = value !== undefined && DECIMAL.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(number) || Math.abs(number) > limit) {
    throw badRequest(`El campo ${name} no es una coordenada valida.`);
  }
  return number;
}

export function coordinates(latitude: string | undefined, longitude: string | undefined) {
  return {
    latitude: decimal(latitude, 'latitude', 90),
    longitude: decimal(longitude, 'longitude', 180),
  };
}

export function rating(value: string, name: string): number {
  if (!/^[1-5]$/.test(value.trim())) throw badRequest(`El campo ${name} debe ser de 1 a 5.`);
  return Number(value);
}
