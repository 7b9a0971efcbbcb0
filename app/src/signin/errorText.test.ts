import { describe, expect, it } from 'vitest';
import { buildErrorText, marksToPlainText } from './errorText';

describe('field-error text', () => {
  it.each<[string, unknown, string]>([
    [
      'one message ending in a full stop',
      { username: ['Es obligatorio.'] },
      'Es obligatorio<br><br>',
    ],
    ['two messages', { password: ['Uno.', 'Dos.'] }, 'Uno<br><li>Dos<br><br>'],
    ['a single message, not a list', { x: 'Solo' }, 'Solo'],
    ['entries one after another', { a: ['A.'], b: ['B.'] }, 'A<br><br>B<br><br>'],
    [
      'whole-number keys first, rising',
      { z: ['Z'], 10: ['Diez'], 2: ['Dos'] },
      'Dos<br>Diez<br>Z<br>',
    ],
    ['commas and stops inside a message', { a: ['1,5 km. fin'] }, '1<li>5 km<br> fin<br>'],
    [
      'quotes and backslashes escaped, accents kept',
      { a: ['dijo "sí" \\ ñ'] },
      'dijo \\sí\\ \\\\ ñ<br>',
    ],
    ['a line break as its escape', { a: ['uno\ndos'] }, 'uno\\ndos<br>'],
    ['no errores at all', undefined, ''],
    ['an empty list', { a: [] }, '<br>'],
  ])('%s', (_label, errores, expected) => {
    expect(buildErrorText(errores)).toBe(expected);
  });

  it('keeps the non-numeric key order of the answer', () => {
    const parsed = JSON.parse('{"b":["B"],"a":["A"],"1":["Uno"]}') as unknown;
    expect(buildErrorText(parsed)).toBe('Uno<br>B<br>A<br>');
  });
});

describe('marks as plain text', () => {
  it.each([
    ['Es obligatorio<br><br>', 'Es obligatorio\n\n'],
    ['Uno<br><li>Dos<br><br>', 'Uno\n• Dos\n\n'],
    ['a<li>b', 'a\n• b'],
    ['<li>solo', '• solo'],
    ['<img src=x onerror=alert(1)><br>', '<img src=x onerror=alert(1)>\n'],
  ])('%j → %j', (marked, plain) => {
    expect(marksToPlainText(marked)).toBe(plain);
  });
});
