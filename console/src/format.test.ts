import { describe, expect, it } from 'vitest';
import type { Delivery } from './api/notices.ts';
import { canHandOver, deliveryLines, groupByState, passengerNames } from './format.ts';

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

  it.each([
    ['MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/', ['MARÍA JOSÉ ÑÚÑEZ']],
    ['ANA,1,1,a@x.co/JUAN PÉREZ,2,2,j@x.co/', ['ANA', 'JUAN PÉREZ']],
    ['', []],
    ['/ ,3001234567/', []],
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
