import { describe, expect, it } from 'vitest';
import type { Delivery } from './api/notices.ts';
import {
  canHandOver,
  deliveryLines,
  groupByState,
  longDay,
  minutesOf,
  officeFormat,
  parseDay,
  passengerNames,
} from './format.ts';

describe("the console's readings of the server's answers", () => {
  it('groups the day by state, what needs the office first, every service once', () => {
    const states = [
      'finished',
      'awaiting',
      'running',
      'scheduled',
      'rejected',
      'awaiting',
    ] as const;
    const groups = groupByState(states.map((state, id) => ({ id, state })));
    expect(groups.map((g) => [g.state, g.services.map((s) => s.id)])).toEqual([
      ['awaiting', [1, 5]],
      ['rejected', [4]],
      ['scheduled', [3]],
      ['running', [2]],
      ['finished', [0]],
    ]);
  });

  // As the phone's lists read them: what follows the last "/" is no passenger.
  it.each([
    ['MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/', ['MARÍA JOSÉ ÑÚÑEZ']],
    ['ANA,1,1,a@x.co/JUAN PÉREZ,2,2,j@x.co/', ['ANA', 'JUAN PÉREZ']],
    ['A,1,1,x//B,1,1,y/', ['A', '', 'B']],
    ['ANA GÓMEZ,3001234567', []],
    ['', []],
  ])('reads the passengers of %j', (text, names) => {
    expect(passengerNames(text)).toEqual(names);
  });

  it('offers a service to hand over only until it starts', () => {
    expect(
      (['scheduled', 'awaiting', 'rejected', 'running', 'finished'] as const).filter(canHandOver),
    ).toEqual(['scheduled', 'awaiting', 'rejected']);
  });

  it('tells how a notice went: open apps counted, each phone by its answer', () => {
    const at = '2025-03-10T13:00:00.000Z';
    const deliveries: Delivery[] = [
      { channel: 'stream', device: 'web', outcome: 'delivered', at },
      { channel: 'fcm', device: 'android', outcome: 'sent', at },
      { channel: 'stream', device: 'web', outcome: 'delivered', at },
      { channel: 'apns', device: 'ios', outcome: 'skipped', at },
    ];
    expect(deliveryLines(deliveries)).toEqual([
      'App abierta: entregado (2)',
      'FCM android: enviado',
      'APNs ios: sin configurar',
    ]);
    expect(deliveryLines([])).toEqual(['App abierta: ninguna', 'Teléfonos: ninguno registrado']);
  });
});

describe('days and hours as the office reads them', () => {
  const bogota = officeFormat('America/Bogota');

  it('writes moments day first, in the office’s zone, with a. m. and p. m.', () => {
    expect(bogota.moment('2027-01-02T20:55:00.000Z')).toBe('02/01/2027, 3:55 p. m.');
    expect(bogota.moment('2027-01-03T04:05:00.000Z')).toBe('02/01/2027, 11:05 p. m.');
    expect(bogota.clock('2027-01-02T17:00:00.000Z')).toBe('12:00 p. m.');
    expect(bogota.serviceTime('07:30 AM')).toBe('7:30 a. m.');
    expect(bogota.serviceTime('12:10 AM')).toBe('12:10 a. m.');
    expect(officeFormat('Asia/Tokyo').moment('2027-01-02T20:55:00.000Z')).toBe(
      '03/01/2027, 5:55 a. m.',
    );
    expect(longDay('2025-03-10')).toBe('lunes, 10 de marzo de 2025');
  });

  it.each([
    ['10/03/2025', '2025-03-10'],
    ['1-3-2025', '2025-03-01'],
    ['31/02/2025', undefined],
    ['2025-03-10', undefined],
  ])('reads the day %j typed day first', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  it.each([
    ['8:30 a. m.', 510],
    ['08:30 AM', 510],
    ['12:15 a. m.', 15],
    ['8:30pm', 1230],
    ['20:30', 1230],
    ['13:00 p. m.', undefined],
    ['8.30', undefined],
  ])('reads the hour %j', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes);
  });
});
