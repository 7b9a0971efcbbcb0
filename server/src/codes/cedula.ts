// The identity-card number, from what the driver typed or from the PDF417 on the back of a
// Colombian cédula de ciudadanía. The card's code is binary, read one character per byte; its
// fields sit at fixed places, padded with NUL bytes:
//   48–57    the card number, ten digits with leading zeros
//   58–80    first surname      81–103   second surname
//   104–126  first given name   127–149  second given name
// (0-based, end included). Nothing else of the card is read.
export const CARD_LAYOUT = {
  number: [48, 58],
  surnames: [
    [58, 81],
    [81, 104],
  ],
  names: [
    [104, 127],
    [127, 150],
  ],
} as const;

export interface IdentityCard {
  cedula: string;
  apellidos: string;
  nombres: string;
}

/** Leading zeros are padding: 0080123456 and 80123456 are one card. */
function canonical(digits: string): string | undefined {
  const trimmed = digits.replace(/^0+/, '');
  return trimmed === '' ? undefined : trimmed;
}

/** A typed number: digits only, up to fifteen of them. */
export function typedCedula(text: string): string | undefined {
  return /^\d{1,15}$/.test(text) ? canonical(text) : undefined;
}

// The card pads its fields with NUL bytes.
// eslint-disable-next-line no-control-regex
const PADDING = /[\u0000-\u001f\u007f]+/g;

function field(text: string, [from, to]: readonly [number, number]): string {
  return text.slice(from, to).replace(PADDING, ' ').trim();
}

const joined = (text: string, parts: readonly (readonly [number, number])[]) =>
  parts
    .map((p) => field(text, p))
    .filter(Boolean)
    .join(' ');

export function readIdentityCard(text: string): IdentityCard | undefined {
  if (text.length < CARD_LAYOUT.names[1][1]) return undefined;
  const number = text.slice(...CARD_LAYOUT.number);
  if (!/^\d{10}$/.test(number)) return undefined;
  const cedula = canonical(number);
  if (cedula === undefined) return undefined;
  return {
    cedula,
    apellidos: joined(text, CARD_LAYOUT.surnames),
    nombres: joined(text, CARD_LAYOUT.names),
  };
}
