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

/** How deep any answer member may nest before it is an answer of no known shape. */
export const MAX_DEPTH = 32;

/**
 * Whether lists and objects nest at most `depth` levels. Walked without recursion, so an
 * answer nested thousands deep is refused instead of overflowing the stack of whatever
 * reads it next (JSON.stringify among them).
 */
export function nestsWithin(value: unknown, depth = MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [current, level] = item;
    if (current === null || typeof current !== 'object') continue;
    if (level >= depth) return false;
    for (const child of Object.values(current)) stack.push([child, level + 1]);
  }
  return true;
}
