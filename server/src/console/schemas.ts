import { Type, type TSchema } from '@sinclair/typebox';
import { ApiError } from '../plugins/errors.js';

/** A refused or failed console request; `error` says why, for the office user to read. */
export const Failure = (description: string) =>
  Type.Object({ error: Type.String() }, { description });

/** The failures every console route can answer, beside the 401 and 403 the guard adds. */
export const failures = {
  400: Failure('A field is missing or not valid'),
  500: Failure('The server failed'),
  503: Failure('The database is unreachable or takes no writes for now; try again (Retry-After)'),
} as const;

export const notFound = { 404: Failure('No such record') } as const;
export const conflict = { 409: Failure('The record is not in a state that allows it') } as const;

/** An answer other than 200, thrown from a handler or hook: `error` says why. */
export class ConsoleError extends ApiError {
  constructor(statusCode: number, message: string) {
    super(statusCode, { error: message }, message);
  }
}

export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const IdParams = Type.Object({ id: Id });
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD' });
export const Time = Type.String({ description: 'ISO 8601, UTC' });
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const Done = Type.Object({ ok: Type.Literal(true) }, { description: 'Done' });

export const JPEG = Type.Unsafe({
  description: 'The photo',
  content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } },
});
