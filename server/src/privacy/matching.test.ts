/*
 * Redacts sample texts with mentions and applyRanges against one shared set of identifiers, and
 * compares the whole result, so a range one character off fails. The separate withoutContacts
 * cases pin the exact commas and slashes left behind.
 */
import { describe, expect, it } from 'vitest';
import { applyRanges, emptyIdentifiers, mentions, nameOf, phoneOf } from './matching.js';
import { withoutContacts } from './passengerText.js';

/**
 * The values go in already normalized, here as "luisa fernanda rios" and "3104567890", since
 * mentions folds the text it searches but not the names it looks for.
 */
const who = emptyIdentifiers();
who.names.add(nameOf('LUISA FERNANDA RÍOS') ?? '');
who.phones.add(phoneOf('310 456 7890') ?? '');
who.cedulas.add('52111222');
who.emails.add('luisa@example.com');

describe('finding a person in free text', () => {
  it.each([
    [
      'any case and accents, blanks run together',
      'Llame a luisa  fernanda rios ya',
      'Llame a X ya',
    ],
    [
      'a phone with separators, or the country code',
      'Tel (310) 456-7890 / +57 3104567890',
      'Tel (X / +57 X',
    ],
    ['a cédula with dots', 'cc 52.111.222', 'cc X'],
    ['an e-mail in capitals', 'escribir a LUISA@EXAMPLE.COM.', 'escribir a X.'],
    [
      'not inside a longer number',
      'pedido 3104567890123 y 952111222',
      'pedido 3104567890123 y 952111222',
    ],
    ['not inside another name', 'MARIALUISA FERNANDA RÍOSA', 'MARIALUISA FERNANDA RÍOSA'],
  ])('%s', (_case, text, redacted) => {
    expect(applyRanges(text, mentions(text, who, 'X'))).toBe(redacted);
  });

  it('takes no single word or short number for a person', () => {
    expect([nameOf('LUISA'), phoneOf('12345'), nameOf('  A B ')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the passenger text without contacts', () => {
  // A piece without a comma passes unchanged, while "B,1" is padded to four fields as "B,,,".
  it.each([
    ['A,300,1,a@x.co/B,301,2,b@x.co/', 'A,,1,/B,,2,/'],
    ['A,300,1,a@x.co', 'A,,1,'],
    ['A//B,1', 'A//B,,,'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(withoutContacts(text)).toBe(expected);
  });
});
