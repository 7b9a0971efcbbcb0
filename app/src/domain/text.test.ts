import { describe, expect, it } from 'vitest';
import { titleForm, ucwords } from './text';

describe('ucwords', () => {
  it.each([
    ['calle 5', 'Calle 5'],
    ['', ''],
    // One leading blank is the first match itself, so the word after it stays.
    [' calle 5', ' calle 5'],
    ['  calle 5', '  Calle 5'],
    ['\u00A0calle 5', '\u00A0calle 5'],
    ['\ncalle 5', '\nCalle 5'],
    ['\r\ncalle', '\r\nCalle'],
    ['mIXED cASE', 'MIXED CASE'],
    ['ñandú éxito über', 'Ñandú Éxito Über'],
    ["o'neil-smith #a.b x", "O'neil-smith #a.b X"],
    [
      'a\tb\vc\fd\u2028e\u2029f\u3000g\u202Fh\uFEFFi',
      'A\tB\vC\fD\u2028E\u2029F\u3000G\u202FH\uFEFFI',
    ],
    // Not in the whitespace set: next-line and zero-width space.
    ['a\u0085b\u200Bc', 'A\u0085b\u200Bc'],
    // A run ending at a line break has nothing to capitalise.
    ['a \n', 'A \n'],
    ['a \nb', 'A \nB'],
    ['\n', '\n'],
    ['calle ßa', 'Calle SSa'],
    ['a \u{10428}', 'A \u{10400}'],
  ])('%j → %j', (text, expected) => {
    expect(ucwords(text)).toBe(expected);
  });
  // Long runs of line breaks made the old pattern backtrack for every position of the run.
  it('reads 200,000 characters of words and line breaks in one pass', () => {
    const words = ['uno', 'dos', 'tres', 'cuatro'];
    const run = '\n'.repeat(20_000);
    const middle = words.map((w) => run + w).join(' ');
    const tail = '\n'.repeat(200_000 - middle.length);
    const expected = words.map((w) => run + w[0].toUpperCase() + w.slice(1)).join(' ') + tail;
    const result = ucwords(middle + tail);
    expect(result.length).toBe(200_000);
    expect(result === expected).toBe(true);
  });
});

describe('title form', () => {
  it.each([
    ['CARRERA 7A #45-12 APTO. 301', 'Carrera 7a #45-12 Apto. 301'],
    ['CALLE ÑANDÚ ÉXITO', 'Calle Ñandú Éxito'],
    ['AV. BOYACÁ  ÜBERLINGEN', 'Av. Boyacá  Überlingen'],
    [' HOTEL', ' hotel'],
  ])('%j → %j', (text, expected) => {
    expect(titleForm(text)).toBe(expected);
  });
});
