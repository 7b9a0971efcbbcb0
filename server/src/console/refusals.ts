import type { FastifyError, FastifyRequest } from 'fastify';
import { controlIn } from '../plugins/forms.js';

type Schema = {
  title?: unknown;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
};

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null;

/** The schema of the field at `path` (keys and array indexes), through objects, arrays, unions. */
function fieldAt(schema: unknown, path: readonly string[]): Schema | undefined {
  if (!isSchema(schema)) return undefined;
  const [key, ...rest] = path;
  if (key === undefined) return schema;
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      const found = fieldAt(option, path);
      if (found) return found;
    }
    return undefined;
  }
  if (/^\d+$/.test(key) && schema.items) return fieldAt(schema.items, rest);
  const inner = schema.properties?.[key];
  return inner ? fieldAt(inner, rest) : undefined;
}

/**
 * The first fault a schema found, in the office's words: the field by its name on the form (its
 * schema's `title`), or by its key where it has none.
 */
export function refusalText(error: FastifyError, request: FastifyRequest): string {
  const first = error.validation?.[0];
  if (!first) return 'Solicitud no válida.';
  const where = error.validationContext ?? 'body';
  const schema = request.routeOptions.schema?.[where];
  const path = first.instancePath.split('/').filter(Boolean);
  const missing = first.params.missingProperty;
  const at = typeof missing === 'string' ? [...path, missing] : path;
  const title = fieldAt(schema, at)?.title;
  const name = typeof title === 'string' ? title : at.filter((k) => !/^\d+$/.test(k)).join('.');
  if (!name) return 'Solicitud no válida.';
  return typeof missing === 'string' ? `Falta el campo ${name}.` : `El campo ${name} no es válido.`;
}

/** The form's name of the field `key`, wherever it sits in `schema`. */
function titleOf(schema: unknown, key: string, depth = 0): string | undefined {
  if (!isSchema(schema) || depth > 6) return undefined;
  const here = schema.properties?.[key]?.title;
  if (typeof here === 'string') return here;
  const inner = [
    ...Object.values(schema.properties ?? {}),
    ...(schema.items ? [schema.items] : []),
    ...(schema.anyOf ?? []),
  ];
  for (const part of inner) {
    const found = titleOf(part, key, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * The refusal of a text with a control character in the path, the query or the body, by the
 * driver API's rule; undefined when there is none. PostgreSQL cannot store a NUL at all.
 */
export function controlRefusal(request: FastifyRequest): string | undefined {
  for (const where of ['params', 'querystring', 'body'] as const) {
    const value = where === 'querystring' ? request.query : request[where];
    const key = controlIn(value, '');
    if (key === undefined) continue;
    const name = key && (titleOf(request.routeOptions.schema?.[where], key) ?? key);
    return name ? `El campo ${name} no es válido.` : 'Solicitud no válida.';
  }
  return undefined;
}
