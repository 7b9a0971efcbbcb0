/*
 * Pins the texts built from service records and the decoding beneath them, from capitalising a
 * single string up to the complete lines of a card. The tables pair an input with its exact
 * output, blanks and separators included, because the cards show these strings as they come. Badge
 * and card tests start from raw server-shaped objects and go through `decodeService` first, so a
 * change in how a flag or odd member is decoded shows up here as a changed text. No state is
 * shared beyond two constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLines,
  decodeService,
  decodeServices,
  passengerLine,
  passengerSummary,
  serviceBadge,
  titleForm,
  ucwords,
  type CardVariant,
} from './record';

type Raw = Record<string, unknown>;

describe('ucwords', () => {
  // A leading line break opens a whitespace run, while a leading blank uses up the first-character
  // turn without opening one: "\ncalle 5" gives "\nCalle 5", but " calle 5" stays. Upper-casing
  // may lengthen the text (ß becomes SS), and the last row needs iteration by code point, as its
  // letter takes two UTF-16 units.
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
    // The text opens with a line break, so even "uno" follows a run and must come out as "Uno".
    const run = '\n'.repeat(20_000);
    const middle = words.map((w) => run + w).join(' ');
    // Fills up to the exact total: four runs of 20,000, 16 letters and 3 blanks make 80,019
    // characters, which leaves 119,981 line breaks for the tail.
    const tail = '\n'.repeat(200_000 - middle.length);
    const expected = words.map((w) => run + w[0].toUpperCase() + w.slice(1)).join(' ') + tail;
    const result = ucwords(middle + tail);
    expect(result.length).toBe(200_000);
    // Compared as a boolean so that a failure does not try to print a difference between two texts
    // of 200,000 characters.
    expect(result === expected).toBe(true);
  });
});

describe('title form', () => {
  // Lower-casing comes first, so letters after a digit or a hash sign stay small ("7A" becomes
  // "7a"), and " HOTEL" ends wholly in lower case because its leading blank takes the
  // first-character turn.
  it.each([
    ['CARRERA 7A #45-12 APTO. 301', 'Carrera 7a #45-12 Apto. 301'],
    ['CALLE ÑANDÚ ÉXITO', 'Calle Ñandú Éxito'],
    ['AV. BOYACÁ  ÜBERLINGEN', 'Av. Boyacá  Überlingen'],
    [' HOTEL', ' hotel'],
  ])('%j → %j', (text, expected) => {
    expect(titleForm(text)).toBe(expected);
  });
});

describe('passenger readings', () => {
  // The two readings differ on the piece after the last "/": the summary drops it unread, the trip
  // line keeps it if it has a name. So "A,1,1,x" gives an empty summary but "A / ". They also
  // differ on empty names: "A,1,1,x//B,1,1,y/" leaves a gap in the summary, "A, , B", and none in
  // the line. Only the trip line changes the case of names.
  it.each([
    // text, summary of the lists, passenger line of the trip card
    [
      'PASAJERO UNO,300,1,x/PASAJERO DOS,301,2,y/',
      'PASAJERO UNO, PASAJERO DOS',
      'Pasajero Uno / Pasajero Dos / ',
    ],
    ['A,1,1,x//B,1,1,y/', 'A, , B', 'A / B / '],
    ['A,1,1,x', '', 'A / '],
    ['A,1,1,x/B,2,2,y', 'A', 'A / B / '],
    ['', '', ''],
    ['SOLO/', 'SOLO', 'Solo / '],
    ['ana maría,1/JOSÉ ÑUSTE/', 'ana maría, JOSÉ ÑUSTE', 'Ana María / José Ñuste / '],
    [' a,1/', ' a', ' a / '],
    ['/', '', ''],
  ])('%j', (text, summary, line) => {
    expect(passengerSummary(text)).toBe(summary);
    expect(passengerLine(text)).toBe(line);
  });
});

describe('service badge', () => {
  // Only the number 1 and the exact text "1" make a route; `true` and " 1" do not. The kind
  // `other`, as for 2, shares the executive badge, so the badge alone cannot tell those two kinds
  // apart.
  it.each<[unknown, string]>([
    [1, 'RUTA'],
    ['1', 'RUTA'],
    [null, 'EJECUTIVO'],
    [undefined, 'EJECUTIVO'],
    [2, 'EJECUTIVO'],
    ['2', 'EJECUTIVO'],
    [0, 'EJECUTIVO'],
    [true, 'EJECUTIVO'],
    [' 1', 'EJECUTIVO'],
  ])('ruta %j → %s', (ruta, badge) => {
    expect(serviceBadge(decodeService({ ruta }).kind)).toBe(badge);
  });
});

describe('card lines', () => {
  // `subcentro` and `nombresubcentro` differ on purpose, so a title shows which of them the
  // variant picked. The passenger name must not surface while `ruta` is 1.
  const route: Raw = {
    id: 7,
    ruta: '1',
    razonsocial: 'ACME S.A.',
    subcentro: 'RUTA NORTE',
    nombresubcentro: 'NORTE (POR ACEPTAR)',
    detalle_recorrido: 'Portal 80 - Calle 26',
    fecha_servicio: '2024-05-02',
    hora_servicio: '06:30',
    recoger_en: 'CALLE 80 #10-20',
    dejar_en: 'AV. EL DORADO',
    pasajeros: 'NO SE MUESTRA,1,1,x/',
  };
  // Keeps the route's `subcentro` and `detalle_recorrido`, which proves that an executive card
  // ignores them even when they are filled.
  const executive: Raw = {
    ...route,
    id: '8',
    ruta: null,
    pasajeros: 'ANA,1,1,a/LUIS,2,2,b/',
  };

  it.each<[string, Raw, CardVariant, string, string, string | null, string]>([
    [
      'route, scheduled',
      route,
      'scheduled',
      'RUTA',
      'RUTA NORTE',
      'Portal 80 - Calle 26',
      'CITA: 2024-05-02-06:30',
    ],
    [
      'route, awaiting',
      route,
      'byaccept',
      'RUTA',
      'NORTE (POR ACEPTAR)',
      'Portal 80 - Calle 26',
      'CITA: 2024-05-02, 06:30',
    ],
    [
      'route, history',
      route,
      'history',
      'RUTA',
      'RUTA NORTE',
      'Portal 80 - Calle 26',
      'FECHA: 2024-05-02, 06:30',
    ],
    [
      'executive, scheduled',
      executive,
      'scheduled',
      'EJECUTIVO',
      'ANA, LUIS',
      null,
      'CITA: 2024-05-02-06:30',
    ],
    [
      'executive, history',
      executive,
      'history',
      'EJECUTIVO',
      'ANA, LUIS',
      null,
      'FECHA: 2024-05-02, 06:30',
    ],
    [
      'ruta 2 is executive',
      { ...route, ruta: 2 },
      'byaccept',
      'EJECUTIVO',
      'NO SE MUESTRA',
      null,
      'CITA: 2024-05-02, 06:30',
    ],
  ])('%s', (_label, record, variant, badge, title, details, appointment) => {
    const lines = cardLines(decodeService(record), variant);
    expect(lines.badge).toBe(badge);
    expect(lines.client).toBe('ACME S.A.');
    expect(lines.title).toBe(title);
    // Both sides fall through to null when there are no details, so one assertion covers route and
    // executive rows.
    expect(lines.details && lines.details.label + lines.details.value).toBe(
      details && `DETALLES: ${details}`,
    );
    // Label and value are joined as the driver reads them. The joiner depends on the variant: "-"
    // for scheduled, ", " for the other two.
    expect(lines.appointment.label + lines.appointment.value).toBe(appointment);
    expect(lines.pickup.label + lines.pickup.value).toBe('RECOGER: Calle 80 #10-20');
    expect(lines.dropOff.label + lines.dropOff.value).toBe('DEJAR: Av. El Dorado');
  });

  it('shows missing, null and odd members as nothing, numbers as their text', () => {
    // The joiner stays even when the date is missing, hence "-930" from an empty date and the
    // number 930.
    const lines = cardLines(
      decodeService({ ruta: 1, razonsocial: null, subcentro: { x: 1 }, hora_servicio: 930 }),
      'scheduled',
    );
    expect(lines).toEqual({
      badge: 'RUTA',
      client: '',
      title: '',
      details: { label: 'DETALLES: ', value: '' },
      appointment: { label: 'CITA: ', value: '-930' },
      pickup: { label: 'RECOGER: ', value: '' },
      dropOff: { label: 'DEJAR: ', value: '' },
    });
    // An empty record has no `ruta` and so counts as executive; its history appointment is the
    // bare joiner.
    const { appointment, pickup, dropOff } = cardLines(decodeService({}), 'history');
    expect([appointment.value, pickup.value, dropOff.value]).toEqual([', ', '', '']);
  });

  it('reads only object entries of a list answer, in order', () => {
    // `[2]` is dropped although an array is an object in JavaScript. The ids come back as text,
    // whatever type the server sent.
    const ids = decodeServices([{ id: 1 }, null, 'x', [2], { id: 3 }]).map((r) => r.id);
    expect(ids).toEqual(['1', '3']);
    expect(decodeServices(undefined)).toEqual([]);
  });

  // Zero is not empty: `recoger_pasajero: 0` reads as `other`, not `pending`. The finished flag is
  // stricter than the others and takes the number 2 but not the text "2".
  it.each<[Raw, Partial<ReturnType<typeof decodeService>>]>([
    [
      { ruta: null, firma: 1, recoger_pasajero: '1' },
      { kind: 'executive', firma: '1', pickup: 'recorded' },
    ],
    [
      { ruta: 1, firma: '', recoger_pasajero: null },
      { kind: 'route', firma: undefined, pickup: 'pending' },
    ],
    [
      { ruta: 2, recoger_pasajero: 0 },
      { kind: 'other', pickup: 'other' },
    ],
    [{ estado_servicio_app: 2 }, { finished: true }],
    [{ estado_servicio_app: '2' }, { finished: false }],
    [{ centrodecosto: { razonsocial: 'ACME' } }, { centroDeCosto: 'ACME' }],
  ])('decodes the flags of %j', (raw, expected) => {
    // Only the members named in the row are compared, so the rest of the decoded record may grow
    // without touching this table.
    expect(decodeService(raw)).toMatchObject(expected);
  });
});
