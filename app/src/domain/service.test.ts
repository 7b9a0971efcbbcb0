import { describe, expect, it } from 'vitest';
import { decodeService, decodeServices, passengerLine, passengerSummary } from './service';

type Raw = Record<string, unknown>;

describe('passenger readings', () => {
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

describe('service record', () => {
  it('reads only object entries of a list answer, in order', () => {
    const ids = decodeServices([{ id: 1 }, null, 'x', [2], { id: 3 }]).map((r) => r.id);
    expect(ids).toEqual(['1', '3']);
    expect(decodeServices(undefined)).toEqual([]);
  });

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
    expect(decodeService(raw)).toMatchObject(expected);
  });
});
