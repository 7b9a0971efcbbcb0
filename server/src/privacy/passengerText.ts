// The passenger text of a service, "NAME,PHONE,LEVEL,EMAIL/…", as the server rewrites it:
// contacts left out where no screen shows them, and a person taken out.

/** One entry of the text; `rest` holds any fields past the fourth, kept as they came. */
export interface PassengerEntry {
  name: string;
  phone: string;
  level: string;
  email: string;
}

/** The entries and the text after the last "/" (normally nothing), as the app splits them. */
export function passengerEntries(text: string): { entries: string[]; tail: string } {
  const pieces = text.split('/');
  const tail = pieces.pop() ?? '';
  return { entries: pieces, tail };
}

export function readEntry(piece: string): PassengerEntry {
  const [name = '', phone = '', level = '', email = ''] = piece.split(',');
  return { name, phone, level, email };
}

/**
 * The same text with every phone and e-mail emptied: names and levels stay where they were,
 * so both of the app's readings give the same names as before.
 */
export function withoutContacts(text: string): string {
  return text
    .split('/')
    .map((piece) => {
      if (!piece.includes(',')) return piece;
      const [name = '', , level = '', , ...rest] = piece.split(',');
      return [name, '', level, '', ...rest].join(',');
    })
    .join('/');
}
