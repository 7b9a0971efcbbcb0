import { describe, expect, it } from 'vitest';
import { parseChange } from './live.ts';

describe('the event stream', () => {
  it.each([
    // Positions without the vehicles cannot be applied: everything is fetched again.
    ['{"kind":"positions","driverIds":[1,3]}', { kind: 'refresh' }],
    [
      '{"kind":"positions","at":"2026-01-02T15:00:00.000Z","vehicles":"BwAAgZqeAQ=="}',
      {
        kind: 'positions',
        moves: [
          {
            driverId: 7,
            latitude: 0,
            longitude: 0,
            fixAt: '2026-01-01T15:00:00.000Z',
            serviceId: null,
            status: 'available',
          },
        ],
      },
    ],
    // Moves cut short are not guessed at: everything is fetched again.
    ['{"kind":"positions","at":"2026-01-02T15:00:00.000Z","vehicles":"BwA="}', { kind: 'refresh' }],
    ['{"kind":"boardings","serviceId":7}', { kind: 'boardings', serviceId: 7 }],
    ['{"kind":"refresh"}', { kind: 'refresh' }],
    ['{"kind":"nada"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('reads the stream event %s', (data, change) => {
    expect(parseChange(data)).toEqual(change);
  });
});
