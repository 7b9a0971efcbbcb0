// Text forms the app shows server texts in.

// Spelled out rather than \s so the set can't drift with the engine.
const WHITESPACE = /^[ \t\n\r\v\f\u00A0\p{Zs}\u2028\u2029\uFEFF]$/u;
const LINE_BREAK = /^[\n\r\u2028\u2029]$/u;

/**
 * Upper-cases the first character of the text and the character after every whitespace run.
 * One pass over the code points: a regular expression backtracks on long runs of line breaks.
 * A single leading blank counts as the first character, so the word after it stays.
 */
export function ucwords(text: string): string {
  const out: string[] = [];
  let first = true;
  let inRun = false;
  for (const char of text) {
    if (first) {
      first = false;
      if (LINE_BREAK.test(char)) inRun = true;
      else {
        out.push(char.toUpperCase());
        continue;
      }
    } else if (WHITESPACE.test(char)) inRun = true;
    else if (inRun) {
      inRun = false;
      out.push(char.toUpperCase());
      continue;
    }
    out.push(char);
  }
  return out.join('');
}

export function titleForm(text: string): string {
  return ucwords(text.toLowerCase());
}
