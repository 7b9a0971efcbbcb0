import { describe, expect, it } from 'vitest';
import { decodeService } from '../domain/service';
import { titleForm } from '../domain/text';
import {
  buttonAttrs,
  controls,
  initialHomeState,
  transition,
  tripFrom,
  type ButtonAttrs,
  type Controls,
  type HomeEvent,
  type HomeState,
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

describe('home transitions', () => {
  const executive = decodeService({ id: 7, ruta: null, firma: 1, recoger_pasajero: null });
  const run = (events: HomeEvent[], from: Partial<HomeState> = {}) =>
    events.reduce(transition, { ...initialHomeState(), ...from });
  const signed = { id: '7', ruta: 'null', firma: '1' };

  it.each<[string, HomeEvent[], HomeStateName, Partial<ButtonAttrs>]>([
    [
      'a start, a pickup',
      [
        { type: 'started', servicio: executive },
        { type: 'pickupSent' },
        { type: 'pickedUp', servicio: decodeService({ id: 8, ruta: 1 }) },
      ],
      'Passenger on board',
      // The pickup's answer gives the id and kind; the start's signature flag stays.
      { finish: { id: '8', ruta: '1', firma: '1' } },
    ],
    [
      'a second tap on the pickup while it reports',
      [{ type: 'started', servicio: executive }, { type: 'pickupSent' }, { type: 'pickupSent' }],
      'Pickup reporting',
      { pickup: signed, finish: signed },
    ],
    ['a finish', [{ type: 'started', servicio: executive }, { type: 'finished' }], 'Idle', {}],
    [
      'a new opening',
      [{ type: 'started', servicio: executive }, { type: 'opened' }],
      'Opening',
      {},
    ],
  ])('%s', (_name, events, state, attrs) => {
    const h = run(events);
    expect(h.state).toBe(state);
    expect(buttonAttrs(h)).toEqual({ pickup: {}, finish: {}, scan: {}, list: {}, ...attrs });
  });

  it('opens a fresh screen that answers of the earlier one can tell apart', () => {
    const h = run([{ type: 'infoClosed' }, { type: 'opened' }], { serial: 4, statusLabel: true });
    expect(h).toEqual({ ...initialHomeState(), serial: 5 });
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
