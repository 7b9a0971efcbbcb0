import { describe, expect, it, vi } from 'vitest';
import { titleForm } from '../lists/record';
import { testContext } from '../testing';
import {
  controls,
  home,
  homeActions,
  initialHomeState,
  pressFinish,
  pressScan,
  tripFrom,
  type Controls,
  type HomeStateName,
} from './home';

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
  const servicio = {
    centrodecosto: { razonsocial: 'ACME SAS' },
    recoger_en: 'CALLE 5',
    dejar_en: 'CARRERA 7',
    hora_servicio: '08:00 AM',
  };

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
    expect(tripFrom({}, true)).toMatchObject({
      centroDeCosto: '',
      recoger: '',
      destino: '',
      hora: '',
    });
  });
});

describe('buttons of other areas', () => {
  it('hands the scan button its own service id, and logs while no flow is installed', () => {
    const ctx = testContext();
    home(ctx).update({ attrs: { ...initialHomeState().attrs, scan: { id: '12' } } });
    pressScan(ctx);
    pressFinish(ctx);
    expect(ctx.platform.logs).toHaveLength(2);
    const scan = vi.fn();
    homeActions.scan = scan;
    try {
      pressScan(ctx);
      expect(scan).toHaveBeenCalledWith(ctx, '12');
    } finally {
      delete homeActions.scan;
    }
  });
});
