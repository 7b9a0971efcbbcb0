const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/** Whole-number keys first, in rising order; the rest as the answer lists them. */
function orderedEntries(errores: Record<string, unknown>): unknown[] {
  const keys = Object.keys(errores);
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k)).sort((a, b) => Number(a) - Number(b));
  const rest = keys.filter((k) => !WHOLE_NUMBER.test(k));
  return [...numeric, ...rest].map((k) => errores[k]);
}

/**
 * The field-error text as the server's old clients built it: compact JSON of each entry
 * with quotes dropped, "." and "]" turned into <br> and "," into <li>.
 */
export function buildErrorText(errores: unknown): string {
  if (errores === null || typeof errores !== 'object') return '';
  let text = '';
  for (const value of orderedEntries(errores as Record<string, unknown>)) {
    const json = JSON.stringify(value) ?? '';
    text += json
      .replace(/"/g, '')
      .replace(/\./g, '<br>')
      .replace(/,/g, '<li>')
      .replace(/\[/g, '')
      .replace(/\]/g, '<br>');
  }
  return text;
}

/**
 * The marks as plain text: line breaks and bullets, so nothing of the server's
 * text is ever read as HTML.
 */
export function marksToPlainText(marked: string): string {
  let out = '';
  for (const part of marked.split(/(<br>|<li>)/)) {
    if (part === '<br>') out += '\n';
    else if (part === '<li>') out += `${out === '' || out.endsWith('\n') ? '' : '\n'}• `;
    else out += part;
  }
  return out;
}
