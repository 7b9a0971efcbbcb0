import type { TSchema } from '@sinclair/typebox';

/** Where a schema keeps what only the API description shows (a symbol: Ajv never sees it). */
const SHOWN = Symbol('shown in the API description');

type Shown = { [SHOWN]?: unknown };

/**
 * `schema` as the route checks it, shown in the API description as `shown`: what a client is to
 * send, or will get. The route's own checks answer anything else in their own words (field
 * errors, a 400 naming the field), and the answers' serializer needs no more than the types, so
 * the stricter words stay out of validation and serialization.
 */
export function describedAs<T extends TSchema>(schema: T, shown: object): T {
  return { ...schema, [SHOWN]: shown };
}

/** `schema` with `more` keywords (a pattern, an enum, a format…) in the description only. */
export function described<T extends TSchema>(schema: T, more: object): T {
  const earlier = (schema as T & Shown)[SHOWN];
  return describedAs(schema, { ...(earlier ?? schema), ...more, [SHOWN]: undefined });
}

interface ObjectSchema {
  properties?: Record<string, unknown>;
  required?: string[];
  oneOf?: unknown[];
  anyOf?: unknown[];
}

/**
 * A description of a form that a client could follow into a refusal is wrong: each shape it
 * shows must send every field the route requires, and no field the route would drop.
 */
function checkShown(checked: ObjectSchema, shown: ObjectSchema): void {
  if (!checked.properties) return;
  const known = Object.keys(checked.properties);
  for (const shape of shown.oneOf ?? shown.anyOf ?? [shown]) {
    const { properties = {}, required = [] } = shape as ObjectSchema;
    const missing = (checked.required ?? []).filter((name) => !required.includes(name));
    const unknown = Object.keys(properties).filter((name) => !known.includes(name));
    if (missing.length > 0 || unknown.length > 0) {
      throw new Error(
        `A described form leaves out required ${missing.join(', ') || '-'} ` +
          `and shows unknown ${unknown.join(', ') || '-'} (of ${known.join(', ')})`,
      );
    }
  }
}

/** A route schema, or any part of one, with every described part as the description shows it. */
export function shownSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shownSchema);
  if (value === null || typeof value !== 'object') return value;
  const shown = (value as Shown)[SHOWN];
  if (shown !== undefined) {
    checkShown(value, shown as ObjectSchema);
    return shownSchema(shown);
  }
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, shownSchema(inner)]));
}
