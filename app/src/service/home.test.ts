import { describe, expect, it } from 'vitest';
import { decodeService } from '../domain/service';
import { titleForm } from '../domain/text';
import { controls, initialHomeState, tripFrom, type Controls, type HomeStateName } from './home';

type Shown = Array<keyof Controls>;

describe('home state table', () => {
  it.each<[HomeStateName, Shown]>([
    ['Opening', ['spinner']],
    ['Idle', ['car']],
    ['Pickup pending', ['pickup', 'tripPanels']],
    ['Pickup reporting', ['spinner', 'tripPanels']],
    ['Passenger on board', ['finish', 'tripPanels']],
    ['Route running', ['finish', 'routeButtons', 'tripPanels']],
    ['Unsettled', ['tripPanels']],
  ])('%s shows exactly %j', (state, shown) => {
    const c = controls({ ...initialHomeState(), state });
    expect(Object.keys(c).filter((k) => c[k as keyof Controls])).toEqual(shown);
  });

  it.each<[HomeStateName, boolean]>([
    ['Idle', false],
    ['Pickup pending', true],
    ['Route running', true],
  ])('closing the info in %s shows the show-info button: %s', (state, showInfo) => {
    const c = controls({ ...initialHomeState(), state, infoClosed: true });
    expect(c.tripPanels).toBe(false);
    expect(c.showInfo).toBe(showInfo);
  });
});

describe('trip information', () => {
  const servicio = decodeService({
    centrodecosto: { razonsocial: 'ACME SAS' },
    recoger_en: 'CALLE 5',
    dejar_en: 'CARRERA 7',
    hora_servicio: '08:00 AM',
  });

  it.each([
    [true, titleForm('08:00 AM')],
    [false, '08:00 AM'],
  ])(
    'time in title form %s reads %j; addresses and cost centre always in title form',
    (title, hora) => {
      expect(tripFrom(servicio, title)).toMatchObject({
        centroDeCosto: titleForm('ACME SAS'),
        recoger: titleForm('CALLE 5'),
        destino: titleForm('CARRERA 7'),
        hora,
      });
    },
  );

  it('shows missing members as empty lines, not as "undefined"', () => {
    expect(tripFrom(decodeService({}), true)).toMatchObject({
      centroDeCosto: '',
      recoger: '',
      destino: '',
      hora: '',
    });
  });
});
