// Reading the server's answers: members of unknown JSON, and the flag rules the answers use.
// Every request function decodes its answer with these, so flows only see typed values.

/** A member of a JSON object; anything that is not an object has no members. */
export function member(value: unknown, key: string): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return (value as Record<string, unknown>)[key];
  }
  return undefined;
}

/** A member as text: scalars as their text; missing, null, objects and lists as nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Most flags count only as the JSON value itself. */
export const isTrue = (value: unknown): boolean => value === true;
export const isFalse = (value: unknown): boolean => value === false;

/** Where loose flags are allowed, the number 1 and the text "1" count as true. */
export function isLooseTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

export function isLooseFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === '';
}

/** Record flags (`ruta`, `firma`, `recoger_pasajero`) compare loosely with 1. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** A record flag that is null, missing or empty. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The objects of a JSON list; anything else in it, and a list that is not one, is dropped. */
export function objects(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v) => v !== null && typeof v === 'object' && !Array.isArray(v));
}
