// Finding a person's identifiers in text the way people write them: names whatever their case
// and accents, phones and cédulas with or without separators, e-mails whatever their case. Every
// match is a range of the original text, so it can be replaced where it stands.

export interface Identifiers {
  cedulas: Set<string>;
  /** Digits only. */
  phones: Set<string>;
  /** Lower case. */
  emails: Set<string>;
  /** Folded: lower case, no accents, single blanks. */
  names: Set<string>;
}

export const emptyIdentifiers = (): Identifiers => ({
  cedulas: new Set(),
  phones: new Set(),
  emails: new Set(),
  names: new Set(),
});

/** A range of a text, [start, end), and what goes in its place. */
export type Range = [number, number, string];

export const digits = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

/** A phone as the register keeps it, if it has enough digits to say whose it is. */
export function phoneOf(text: string | null | undefined): string | undefined {
  const d = digits(text);
  // The country code is written or not; the last ten digits are the number.
  const number = d.length > 10 && d.startsWith('57') ? d.slice(-10) : d;
  return number.length >= 7 ? number : undefined;
}

export function cedulaOf(text: string | null | undefined): string | undefined {
  const d = digits(text).replace(/^0+/, '');
  return d.length >= 5 ? d : undefined;
}

export function emailOf(text: string | null | undefined): string | undefined {
  const e = (text ?? '').trim().toLowerCase();
  return /^[^\s@,/]+@[^\s@,/]+$/.test(e) ? e : undefined;
}

/** One character as names compare: lower case, without its accent; blanks become one blank. */
function foldChar(c: string): string {
  if (/\s/.test(c)) return ' ';
  return c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The text folded, and for each folded character the original range it came from. */
function fold(text: string): { folded: string; from: number[]; to: number[] } {
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  for (const c of text) {
    const f = foldChar(c);
    const end = at + c.length;
    // Runs of blanks fold to one.
    if (f === ' ' && folded.endsWith(' ')) {
      to[to.length - 1] = end;
    } else {
      for (const ch of f) {
        folded += ch;
        from.push(at);
        to.push(end);
      }
    }
    at = end;
  }
  return { folded, from, to };
}

/** A name as names compare; undefined when it is too short to name anyone. */
export function nameOf(text: string | null | undefined): string | undefined {
  const folded = fold((text ?? '').trim()).folded.trim();
  // One word is a first name many people share; a person's name has two at least.
  return folded.includes(' ') && folded.length >= 5 ? folded : undefined;
}

const isLetter = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

function nameRanges(text: string, names: Set<string>, replacement: string): Range[] {
  if (names.size === 0) return [];
  const { folded, from, to } = fold(text);
  const ranges: Range[] = [];
  for (const name of names) {
    for (let at = folded.indexOf(name); at >= 0; at = folded.indexOf(name, at + 1)) {
      const end = at + name.length;
      if (isLetter(folded[at - 1]) || isLetter(folded[end])) continue;
      ranges.push([from[at] ?? 0, to[end - 1] ?? 0, replacement]);
    }
  }
  return ranges;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function digitRanges(text: string, numbers: Set<string>, replacement: string): Range[] {
  const ranges: Range[] = [];
  for (const number of numbers) {
    const pattern = new RegExp(`(?<!\\d)${[...number].join('[\\s().-]{0,2}')}(?!\\d)`, 'g');
    for (const match of text.matchAll(pattern)) {
      ranges.push([match.index, match.index + match[0].length, replacement]);
    }
  }
  return ranges;
}

function emailRanges(text: string, emails: Set<string>, replacement: string): Range[] {
  const ranges: Range[] = [];
  for (const email of emails) {
    for (const match of text.matchAll(new RegExp(escape(email), 'gi'))) {
      ranges.push([match.index, match.index + match[0].length, replacement]);
    }
  }
  return ranges;
}

export const REDACTED = '[dato borrado]';

/** Where the person's identifiers stand in `text`, overlaps merged. */
export function mentions(text: string, who: Identifiers, replacement = REDACTED): Range[] {
  const all = [
    ...nameRanges(text, who.names, replacement),
    ...digitRanges(text, new Set([...who.phones, ...who.cedulas]), replacement),
    ...emailRanges(text, who.emails, replacement),
  ].sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Range[] = [];
  for (const range of all) {
    const last = merged[merged.length - 1];
    if (last && range[0] < last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** The text with each range replaced; the ranges in order, not overlapping. */
export function applyRanges(text: string, ranges: readonly Range[]): string {
  let out = '';
  let at = 0;
  for (const [start, end, replacement] of ranges) {
    out += text.slice(at, start) + replacement;
    at = end;
  }
  return out + text.slice(at);
}
