import { Type } from '@sinclair/typebox';

/** An answer other than 200, thrown from a handler or hook and sent as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    message = typeof body.mensaje === 'string' ? body.mensaje : `HTTP ${statusCode}`,
  ) {
    super(message);
  }
}

export const badRequest = (mensaje: string) => new ApiError(400, { respuesta: false, mensaje });

/** A refused request of the driver API; `mensaje` says why, in Spanish. */
export const failure = (description: string) =>
  Type.Object({ respuesta: Type.Literal(false), mensaje: Type.String() }, { description });

/** Refused for this driver; both flags, as the app reads either. */
export const denied = (description: string) =>
  Type.Object(
    { respuesta: Type.Literal(false), response: Type.Literal(false), mensaje: Type.String() },
    { description },
  );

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
