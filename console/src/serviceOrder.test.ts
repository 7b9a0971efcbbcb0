/*
 * Checks how a form's draft becomes either an order or a map of errors by field, and what the
 * rename note says. Apart from the blank form, the cases work from one filled draft and change
 * only the fields they are about. The client list and the present moment are fixed, so no result
 * hangs on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { blankDraft, readDraft, renameNote, type ServiceDraft } from './serviceOrder.ts';

/**
 * The count in upcoming is what the rename note quotes below as "los otros 3".
 */
const CLIENTS = [{ code: 101, name: 'BANCO ANDINO S.A.', upcoming: 3 }];
// 08:00 in the office, the day of the drafts.
const NOW = { day: '2025-03-10', minutes: 8 * 60 };

/**
 * Valid at NOW: 10:30 is minute 630, later than 480 on the same day. The spaces around the name
 * are there to be trimmed.
 */
const FILLED: ServiceDraft = {
  ...blankDraft('2025-03-10'),
  driverId: '1',
  time: '10:30 a. m.',
  clientCode: 101,
  from: 'Calle 100 #15-20',
  to: 'Aeropuerto El Dorado',
  passengers: [{ key: 1, name: ' Ana Gómez ', phone: '300 123 4567' }],
};

const errorsOf = (draft: ServiceDraft) => {
  const read = readDraft(draft, CLIENTS, NOW);
  return read.errors ? Object.fromEntries(read.errors) : {};
};

describe('the new-service form', () => {
  it('names every field an empty form lacks, and makes no order of it', () => {
    const read = readDraft(blankDraft('2025-03-10'), CLIENTS, NOW);
    expect(read.order).toBeUndefined();
    // The keys come in the order readDraft checks them. clientName is not among them: it is asked
    // for only with a code that no client has.
    expect(Object.keys(errorsOf(blankDraft('2025-03-10')))).toEqual([
      'driverId',
      'time',
      'clientCode',
      'from',
      'to',
      'passengers',
    ]);
  });

  it('reads a filled form into the order the server takes', () => {
    expect(readDraft(FILLED, CLIENTS, NOW).order).toEqual({
      driverId: 1,
      kind: 'executive',
      state: 'scheduled',
      date: '2025-03-10',
      time: '10:30 a. m.',
      clientCode: 101,
      from: 'Calle 100 #15-20',
      to: 'Aeropuerto El Dorado',
      passengers: [{ name: 'Ana Gómez', phone: '300 123 4567' }],
      signature: false,
    });
  });

  it.each<[string, Partial<ServiceDraft>, Record<string, string | RegExp>]>([
    ['an hour already past', { time: '7:30 a. m.' }, { time: /ya pasó.*Finalizado/ }],
    ['a finished service still ahead', { state: 'finished' }, { time: /ya pasaron/ }],
    ['an hour of no day', { time: '25:00' }, { time: /como 8:30/ }],
    [
      'a passenger the phone would split',
      { passengers: [{ key: 4, name: 'ANA, RRHH', phone: '12' }] },
      { 'passenger-4-name': /«,»/, 'passenger-4-phone': /cifras/ },
    ],
    ['a new client without a name', { clientCode: 555 }, { clientName: /nombre/ }],
    ['a route without its route', { kind: 'route', passengers: [] }, { routeCode: /ruta/ }],
  ])('refuses %s, at its field', (_case, change, expected) => {
    const errors = errorsOf({ ...FILLED, ...change });
    // Only the fields a case names are compared; errors at other fields would not fail it.
    for (const [field, text] of Object.entries(expected)) expect(errors[field]).toMatch(text);
  });

  it('takes a service driven earlier when it is recorded as finished', () => {
    // The day alone makes it past: "2025-03-03" sorts before "2025-03-10", whatever the hour.
    const read = readDraft({ ...FILLED, state: 'finished', date: '2025-03-03' }, CLIENTS, NOW);
    expect(read.order).toMatchObject({ state: 'finished', date: '2025-03-03' });
  });

  it('says what a rename reaches before it is saved, and nothing without one', () => {
    // Names are compared without regard to case, so this is no rename.
    expect(renameNote({ ...FILLED, clientName: 'banco andino s.a.' }, CLIENTS)).toBeUndefined();
    expect(renameNote({ ...FILLED, clientName: 'Banco Andino Colombia' }, CLIENTS)).toBe(
      'El cliente 101 pasará a llamarse «BANCO ANDINO COLOMBIA» en este servicio y los otros 3 ' +
        'de hoy en adelante sin finalizar. Los servicios finalizados y los de días pasados ' +
        'conservan «BANCO ANDINO S.A.».',
    );
  });
});
