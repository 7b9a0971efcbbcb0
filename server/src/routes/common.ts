import { Type } from '@sinclair/typebox';
import type { Db } from '../db/connect.js';
import type { ReportWriter } from '../db/reports.js';
import type { Metrics } from '../metrics.js';
import type { PositionFeed } from '../positions/feed.js';
import type { OffThread } from '../threads/offThread.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver, from the access token. */
    driverId: number;
  }
}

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

/** A refused request; `mensaje` says why, in Spanish. */
const failure = (description: string) =>
  Type.Object({ respuesta: Type.Literal(false), mensaje: Type.String() }, { description });

/** Refused for this driver; both flags, as the app reads either. */
const denied = (description: string) =>
  Type.Object(
    { respuesta: Type.Literal(false), response: Type.Literal(false), mensaje: Type.String() },
    { description },
  );

/** The answer to a request without a valid token. */
export const Unauthorized = denied('No token, or one that is unknown, expired or revoked');

/** The failures every form route can answer, for its `response` schema. */
export const formFailures = {
  400: failure('A field is missing or not valid'),
  413: failure('The form is too large'),
  415: failure('Not a URL-encoded or multipart form'),
  500: failure('The server failed'),
  503: failure('The database is unreachable or takes no writes for now; try again (Retry-After)'),
} as const;
/** The failures a query-string route can answer. */
export const queryFailures = {
  400: formFailures[400],
  500: formFailures[500],
  503: formFailures[503],
} as const;
/** Routes that check a driver id (403) or a service of the driver (404). */
export const ownershipFailures = {
  403: denied('The driver id is not the signed-in driver'),
  404: denied('No such service of the signed-in driver'),
} as const;

/** Text that the database may hold as null. */
export const NullableText = Type.Union([Type.String(), Type.Null()]);
/** A yes-flag the app compares loosely: 1, or null for no. */
export const Flag = Type.Union([Type.Literal(1), Type.Null()]);
/** Only 1 means yes, so an odd stored value answers as no instead of failing the answer. */
export const flag = (value: number | null): 1 | null => (value === 1 ? 1 : null);

/** An answer other than 200, thrown from a handler and sent by the error handler. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.mensaje === 'string' ? body.mensaje : `HTTP ${statusCode}`);
  }
}

export const badRequest = (mensaje: string) => new ApiError(400, { respuesta: false, mensaje });

export const notFound = () =>
  new ApiError(404, { respuesta: false, response: false, mensaje: 'Servicio no encontrado.' });

const forbidden = () =>
  new ApiError(403, {
    respuesta: false,
    response: false,
    mensaje: 'El usuario no corresponde a la sesión.',
  });

/**
 * A form field. Schemas only say which fields are text and how long; the parsers below give
 * them their meaning, so each fault gets its own answer.
 */
export const Field = (maxLength = 64, options: { description?: string } = {}) =>
  Type.String({ maxLength, ...options });

export const INT4_MAX = 2147483647;

export function wholeNumber(value: string, name: string): number {
  if (!/^\d{1,12}$/.test(value)) throw badRequest(`El campo ${name} debe ser un número entero.`);
  return Number(value);
}

/** The driver named by a request field must be the one signed in. */
export function checkDriverField(value: string, name: string, driverId: number): void {
  if (wholeNumber(value, name) !== driverId) throw forbidden();
}

/** A service id field; past the column's range no service can match. */
export function serviceIdOf(value: string, name: string): number | undefined {
  const id = wholeNumber(value, name);
  return id <= INT4_MAX ? id : undefined;
}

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
