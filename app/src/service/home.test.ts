import { describe, expect, it } from 'vitest';
import { decodeService, type ServiceRecord } from '../domain/service';
import { titleForm } from '../domain/text';
import { MESSAGES } from '../gateway/gateway';
import {
  buttonAttrs,
  controls,
  FINISHED,
  initialHomeState,
  NOTICE_GREEN,
  NOTICE_ORANGE,
  PICKED_UP,
  ROUTE_ACTIVE,
  SERVICE_ACTIVE,
  TRACKING_NOTICE,
  transition,
  tripFrom,
  type ButtonAttrs,
  type Controls,
  type HomeEffect,
  type HomeEvent,
  type HomeStateName,
  type Step,
} from './home';

type Shown = Array<keyof Controls>;

const EXECUTIVE = decodeService({
  id: 7,
  ruta: null,
  firma: 1,
  recoger_en: 'CALLE 1',
  dejar_en: 'CALLE 2',
});
const ROUTE = decodeService({ id: 9, ruta: 1, firma: 1 });
const OTHER_KIND = decodeService({ id: 4, ruta: 2 });
const restored = (fields: object, available = false): HomeEvent => ({
  type: 'restored',
  servicio: decodeService({ id: 5, recoger_en: 'CALLE 1', dejar_en: 'CALLE 2', ...fields }),
  available,
});
// The card's id, which the reports carry, need not be the record's.
const started = (servicio: ServiceRecord): HomeEvent => ({ type: 'started', id: '42', servicio });

const IDLE: HomeEvent[] = [{ type: 'noService', available: false }];
const PENDING: HomeEvent[] = [...IDLE, { type: 'startSent' }, started(EXECUTIVE)];
const ROUTE_RUNNING: HomeEvent[] = [...IDLE, { type: 'startSent' }, started(ROUTE)];
const REPORTING: HomeEvent[] = [...PENDING, { type: 'pickupSent' }];

const WAYPOINTS = { destination: 'CALLE 2', stop: 'CALLE 1' };
const SIGNED = { id: '7', ruta: 'null', firma: '1' };
const ROUTE_ATTRS = { id: '9', ruta: '1', firma: '1' };

interface Row {
  name: string;
  /** From a fresh screen; the effects are those of the last event. */
  events: HomeEvent[];
  state: HomeStateName;
  shown: Shown;
  effects: HomeEffect[];
  /** The buttons' attributes; those not named carry nothing. */
  attrs?: Partial<ButtonAttrs>;
}

/** The life of a service on the home screen: each step's screen and what it sets going. */
const ROWS: Row[] = [
  {
    name: 'a new screen',
    events: [{ type: 'opened' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [],
  },
  {
    name: 'the restore finds no service',
    events: IDLE,
    state: 'Idle',
    shown: ['car'],
    effects: [{ do: 'route', waypoints: undefined }],
  },
  {
    name: 'the restore finds no service, the vehicle available',
    events: [{ type: 'noService', available: true }],
    state: 'Idle',
    shown: ['car'],
    effects: [
      { do: 'vehicleAvailable', serviceRunning: false },
      { do: 'route', waypoints: undefined },
    ],
  },
  {
    name: 'the restore fails',
    events: [{ type: 'restoreFailed' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [{ do: 'alert', message: MESSAGES.other }],
  },
  {
    name: 'the spinner after a failed restore',
    events: [{ type: 'restoreFailed' }, { type: 'restoreRetried' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [{ do: 'askRestore' }],
  },
  {
    name: 'the spinner while the restore is only outstanding',
    events: [{ type: 'restoreRetried' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [],
  },
  {
    name: 'the restore finds a service running',
    events: [{ type: 'serviceFound' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [{ do: 'notice', message: TRACKING_NOTICE, color: NOTICE_ORANGE }],
  },
  {
    name: 'the restore of a route, the vehicle available',
    events: [restored({ id: 9, ruta: 1, firma: 1 }, true)],
    state: 'Route running',
    shown: ['finish', 'routeButtons', 'tripPanels', 'statusLabel'],
    effects: [
      { do: 'startReporting', id: '9' },
      { do: 'vehicleAvailable', serviceRunning: true },
      { do: 'route', waypoints: undefined },
      { do: 'alert', message: ROUTE_ACTIVE },
    ],
    attrs: { finish: ROUTE_ATTRS, scan: ROUTE_ATTRS, list: ROUTE_ATTRS },
  },
  {
    name: 'the restore of an executive service, passenger on board',
    events: [restored({ ruta: null, firma: 1, recoger_pasajero: 1 })],
    state: 'Passenger on board',
    shown: ['finish', 'tripPanels', 'statusLabel'],
    effects: [
      { do: 'startReporting', id: '5' },
      { do: 'route', waypoints: WAYPOINTS },
      { do: 'alert', message: SERVICE_ACTIVE },
    ],
    // The restore brings no signature flag for an executive service.
    attrs: { finish: { id: '5', ruta: 'null' } },
  },
  {
    name: 'the restore of an executive service, pickup pending',
    events: [restored({ ruta: '', recoger_pasajero: null })],
    state: 'Pickup pending',
    shown: ['pickup', 'tripPanels', 'statusLabel'],
    effects: [
      { do: 'startReporting', id: '5' },
      { do: 'route', waypoints: WAYPOINTS },
      { do: 'alert', message: SERVICE_ACTIVE },
    ],
    attrs: { pickup: { id: '5' }, finish: { id: '5', ruta: 'null' } },
  },
  {
    name: 'the restore of an executive service with an odd pickup mark',
    events: [restored({ ruta: null, recoger_pasajero: 2 })],
    state: 'Unsettled',
    shown: ['tripPanels', 'statusLabel'],
    effects: [
      { do: 'startReporting', id: '5' },
      { do: 'route', waypoints: WAYPOINTS },
      { do: 'alert', message: SERVICE_ACTIVE },
    ],
  },
  {
    name: 'the restore of a service of no known kind',
    events: [restored({ ruta: 2 })],
    state: 'Unsettled',
    shown: ['tripPanels', 'statusLabel'],
    effects: [
      { do: 'startReporting', id: '5' },
      { do: 'route', waypoints: undefined },
    ],
  },
  {
    name: 'a start confirmed, not answered yet',
    events: [...IDLE, { type: 'startSent' }],
    state: 'Idle',
    shown: ['car', 'statusLabel'],
    effects: [],
  },
  {
    name: 'the start of an executive service accepted',
    events: PENDING,
    state: 'Pickup pending',
    shown: ['pickup', 'tripPanels', 'statusLabel'],
    effects: [{ do: 'dropNotices' }, { do: 'startReporting', id: '42' }],
    attrs: { pickup: SIGNED, finish: SIGNED },
  },
  {
    name: 'the start of a route accepted',
    events: ROUTE_RUNNING,
    state: 'Route running',
    shown: ['finish', 'routeButtons', 'tripPanels', 'statusLabel'],
    effects: [{ do: 'dropNotices' }, { do: 'startReporting', id: '42' }],
    attrs: { finish: ROUTE_ATTRS, scan: ROUTE_ATTRS, list: ROUTE_ATTRS },
  },
  {
    name: 'the start of a service of no known kind accepted',
    events: [...IDLE, { type: 'startSent' }, started(OTHER_KIND)],
    state: 'Unsettled',
    shown: ['tripPanels', 'statusLabel'],
    effects: [{ do: 'dropNotices' }, { do: 'startReporting', id: '42' }],
  },
  {
    name: 'the pickup pressed',
    events: REPORTING,
    state: 'Pickup reporting',
    shown: ['spinner', 'tripPanels', 'statusLabel'],
    effects: [{ do: 'reportPickup', id: '7' }],
    attrs: { pickup: SIGNED, finish: SIGNED },
  },
  {
    name: 'a second tap on the pickup while it reports',
    events: [...REPORTING, { type: 'pickupSent' }],
    state: 'Pickup reporting',
    shown: ['spinner', 'tripPanels', 'statusLabel'],
    effects: [],
    attrs: { pickup: SIGNED, finish: SIGNED },
  },
  {
    name: 'the pickup recorded',
    events: [...REPORTING, { type: 'pickedUp', servicio: decodeService({ id: 8, ruta: 1 }) }],
    state: 'Passenger on board',
    shown: ['finish', 'tripPanels', 'statusLabel'],
    effects: [{ do: 'notice', message: PICKED_UP, color: NOTICE_GREEN }],
    // The pickup's answer gives the id and kind; the start's signature flag stays.
    attrs: { finish: { id: '8', ruta: '1', firma: '1' } },
  },
  {
    name: 'the direct finish of a route sent',
    events: [...ROUTE_RUNNING, { type: 'finishSent' }],
    state: 'Route running',
    shown: ['finish', 'routeButtons', 'tripPanels'],
    effects: [{ do: 'stopReporting' }],
    attrs: { finish: ROUTE_ATTRS, scan: ROUTE_ATTRS, list: ROUTE_ATTRS },
  },
  {
    name: 'a finish accepted',
    events: [...ROUTE_RUNNING, { type: 'finishSent' }, { type: 'finished' }],
    state: 'Idle',
    shown: ['car'],
    effects: [
      { do: 'alert', message: FINISHED },
      { do: 'refreshScheduled' },
      { do: 'route', waypoints: undefined },
      { do: 'dropNotices' },
      { do: 'stopReporting' },
    ],
  },
  {
    name: 'the trip panels closed',
    events: [...PENDING, { type: 'infoClosed' }],
    state: 'Pickup pending',
    shown: ['pickup', 'showInfo', 'statusLabel'],
    effects: [],
    attrs: { pickup: SIGNED, finish: SIGNED },
  },
  {
    name: 'the trip panels shown again',
    events: [...PENDING, { type: 'infoClosed' }, { type: 'infoShown' }],
    state: 'Pickup pending',
    shown: ['pickup', 'tripPanels', 'statusLabel'],
    effects: [],
    attrs: { pickup: SIGNED, finish: SIGNED },
  },
  {
    name: 'the close-info pressed in Idle',
    events: [...IDLE, { type: 'infoClosed' }],
    state: 'Idle',
    shown: ['car'],
    effects: [],
  },
  {
    name: 'the home screen opened again mid-service',
    events: [...ROUTE_RUNNING, { type: 'infoClosed' }, { type: 'opened' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [],
  },
  {
    name: 'a sign-out mid-service',
    events: [...ROUTE_RUNNING, { type: 'signedOut' }],
    state: 'Opening',
    shown: ['spinner'],
    effects: [{ do: 'stopReporting' }, { do: 'dropNotices' }],
  },
];

/** The screen after every event, and what the last one set going. */
function run(events: HomeEvent[]): Step {
  return events.reduce<Step>((step, event) => transition(step.next, event), {
    next: initialHomeState(),
    effects: [],
  });
}

describe('home machine', () => {
  it.each(ROWS)('$name', ({ events, state, shown, effects, attrs }) => {
    const { next, effects: done } = run(events);
    expect(next.state).toBe(state);
    const c = controls(next);
    expect(Object.keys(c).filter((k) => c[k as keyof Controls])).toEqual(shown);
    expect(done).toEqual(effects);
    expect(buttonAttrs(next)).toEqual({ pickup: {}, finish: {}, scan: {}, list: {}, ...attrs });
  });

  it('opens a fresh screen that answers meant for the earlier one can tell apart', () => {
    const before = run([...ROUTE_RUNNING, { type: 'infoClosed' }]).next;
    const after = transition(before, { type: 'opened' }).next;
    expect(after).toEqual({ ...initialHomeState(), serial: before.serial + 1 });
    expect(transition(after, { type: 'signedOut' }).next.serial).toBe(after.serial + 1);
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
