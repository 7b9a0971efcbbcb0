import type { Field } from '../gateway/gateway';
import type { Fix, FixError } from '../platform/ports';

export const PERMISSION_DENIED = 1;

/** Coordinates go out as plain decimals: String() would write tiny values as "1e-7". */
export function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function positionFields(fix: Fix): Field[] {
  return [
    ['latitude', decimalText(fix.latitude)],
    ['longitude', decimalText(fix.longitude)],
  ];
}

/** A platform's fix failure as code and message, whatever shape it came in. */
export function fixError(error: unknown): FixError {
  const e = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  return {
    code: typeof e.code === 'number' ? e.code : 0,
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}
