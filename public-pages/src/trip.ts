// A trip's shared link: what the passenger or the client sees of their car, live.
import { el, lastPathPart, show } from './dom.ts';
import { distanceText, etaText, metresBetween, whenText, type Place } from './format.ts';
import { drawMap, type Tiles } from './map.ts';

interface Stop extends Place {
  name: string;
  passed: boolean;
}

interface Trip {
  available: true;
  kind: 'executive' | 'route';
  state: 'scheduled' | 'onTheWay' | 'onBoard' | 'finished';
  stateText: string;
  finishedTime: string | null;
  date: string;
  time: string;
  pickupAddress: string;
  routeName: string | null;
  driver: string;
  plate: string | null;
  position: (Place & { at: string }) | null;
  pickup: Place | null;
  stops: Stop[];
  eta: { seconds: number; at: string } | null;
  expiresAt: string;
}

/**
 * The whole trip as the first request gives it. The stream later sends only the moving parts, so
 * the tiles stay as loaded and the track grows here, point by point, in applyUpdate.
 */
interface Snapshot extends Trip {
  track: [number, number][];
  tiles: Tiles | null;
}

type Answer = Snapshot | { available: false };

const token = lastPathPart();
const api = `/public/api/trips/${encodeURIComponent(token)}`;

/**
 * Undefined until a load brings an available trip. render, applyUpdate and the countdown do
 * nothing while it is undefined, and the stream is opened only once it is set.
 */
let trip: Snapshot | undefined;
/** When the last estimate came, on this phone's clock (its own may differ from the server's). */
let etaReceived = 0;
let source: EventSource | undefined;

/**
 * Closes the stream first, since an EventSource left open would keep reconnecting by itself.
 * Clearing the view stops the countdown from writing into parts that belong to the trip page, and
 * makes a later render build them anew.
 */
function unavailable(): void {
  source?.close();
  source = undefined;
  view = undefined;
  document.body.dataset.state = 'unavailable';
  document.title = 'Quelvo · Enlace no disponible';
  show(
    el(
      'section',
      { class: 'plain' },
      el('h1', {}, 'Este enlace de seguimiento ya no está disponible.'),
      el(
        'p',
        {},
        'Si necesita seguir su servicio, pida un enlace nuevo a la oficina de transporte.',
      ),
    ),
  );
}

function stateLine(t: Trip): string {
  if (t.state === 'finished' && t.finishedTime) return `${t.stateText} a las ${t.finishedTime}`;
  return t.stateText;
}

/**
 * Seconds left, measured only with this phone's clock: the time since the estimate came is taken
 * from the seconds it held. An estimate of 300 that came 45 s ago gives 255; after 300 s it stays
 * at 0. Undefined means there is no estimate, which render turns into a hidden line.
 */
function etaLeft(t: Trip): number | undefined {
  if (!t.eta) return undefined;
  return Math.max(0, t.eta.seconds - (Date.now() - etaReceived) / 1000);
}

/** The map in words, for whoever cannot see it. */
function mapLabel(t: Snapshot): string {
  if (!t.position) return 'Mapa del viaje: aún no hay posición del vehículo.';
  // A route heads for its first stop not yet passed, any other trip for the pickup point. With no
  // such place, or once the passenger is on board, the general sentence below is used instead of a
  // distance.
  const towards = t.kind === 'route' ? t.stops.find((s) => !s.passed) : t.pickup;
  if (t.state === 'onTheWay' && towards) {
    const where =
      t.kind === 'route' ? `de la parada ${(towards as Stop).name}` : 'del punto de recogida';
    return `Mapa del viaje: el vehículo está a ${distanceText(metresBetween(t.position, towards))} ${where}.`;
  }
  return 'Mapa del viaje: la posición del vehículo y el recorrido desde el inicio.';
}

interface View {
  state: HTMLElement;
  appointment: HTMLElement;
  eta: HTMLElement;
  figure: HTMLElement;
  facts: HTMLElement;
  stops: HTMLElement;
  expiry: HTMLElement;
}

let view: View | undefined;

/** The page's parts, made once: updates change their texts, so nothing flickers. */
function build(t: Snapshot): View {
  const parts: View = {
    state: el('h1', { id: 'estado', class: 'state' }),
    appointment: el('p', { id: 'cita', class: 'eta' }),
    eta: el('p', { id: 'eta', class: 'eta' }),
    figure: el('figure', { id: 'mapa', class: 'map' }),
    facts: el('dl', { class: 'facts' }),
    stops: el('section', { class: 'stops' }),
    expiry: el('p', { class: 'note' }),
  };
  show(
    // Said aloud when it changes: the car came, the passenger boarded, the trip ended.
    el('div', { 'aria-live': 'polite' }, parts.state),
    parts.appointment,
    parts.eta,
    parts.figure,
    parts.facts,
    parts.stops,
    parts.expiry,
    t.tiles?.attribution ? el('p', { class: 'attribution' }, t.tiles.attribution) : null,
  );
  return parts;
}

function render(): void {
  const t = trip;
  if (!t) return;
  // Built at the first render and reused by the later ones, so whatever build alone writes, such
  // as the tiles' attribution, keeps the value of that first snapshot.
  const v = (view ??= build(t));
  document.body.dataset.state = t.state;
  const line = stateLine(t);
  // The heading sits in a live region, so it is written only when its text differs; the same text
  // set again on each update could be read aloud again.
  if (v.state.textContent !== line) v.state.textContent = line;
  v.state.dataset.state = t.state;
  v.appointment.hidden = t.state !== 'scheduled';
  // The date is cut as text, so no time zone can move it to another day: 2025-03-10 becomes
  // 10/03/2025.
  const [year, month, day] = t.date.split('-');
  v.appointment.textContent = `Cita: ${day}/${month}/${year} a las ${t.time}`;

  const left = etaLeft(t);
  v.eta.hidden = left === undefined;
  if (left !== undefined) {
    v.eta.textContent = etaText(left);
    v.eta.dataset.seconds = String(Math.round(left));
  }

  const facts: [string, string | null][] = [
    [t.kind === 'route' ? 'Salida' : 'Recoger en', t.pickupAddress],
    ...(t.routeName ? ([['Ruta', t.routeName]] as [string, string][]) : []),
    ['Vehículo', t.plate],
    ['Conductor', t.driver],
  ];
  // The list is rebuilt on each render. The test is for any empty value, so a missing plate and an
  // empty one both show a dash.
  v.facts.replaceChildren(
    ...facts.flatMap(([label, value]) => [el('dt', {}, label), el('dd', {}, value || '—')]),
  );

  v.stops.hidden = t.stops.length === 0;
  v.stops.replaceChildren(
    el('h2', {}, 'Paradas'),
    el(
      'ol',
      {},
      ...t.stops.map((s) =>
        el(
          'li',
          { class: s.passed ? 'passed' : '' },
          s.name,
          s.passed ? el('span', { class: 'note' }, ' (ya pasó)') : null,
        ),
      ),
    ),
  );
  v.expiry.textContent = `Este enlace vence el ${whenText(t.expiresAt)}.`;

  // At the finish the vehicle is no longer shown.
  const live = t.state === 'onTheWay' || t.state === 'onBoard';
  v.figure.hidden = !live;
  if (t.position) {
    v.figure.dataset.lat = String(t.position.latitude);
    v.figure.dataset.lng = String(t.position.longitude);
  }
  if (live) {
    // The pickup point is handed over only while the vehicle is on its way; on board it is null,
    // though the stops and the track are still given.
    drawMap(
      v.figure,
      {
        track: t.track,
        vehicle: t.position,
        pickup: t.state === 'onTheWay' ? t.pickup : null,
        stops: t.stops,
      },
      t.tiles,
      mapLabel(t),
    );
  } else {
    // Hiding the figure would leave the last map in the page, so its contents are removed too.
    v.figure.replaceChildren();
  }
}

/** What the stream sends: the parts that move. */
type Move = Pick<Trip, 'state' | 'stateText' | 'finishedTime' | 'position' | 'eta'> & {
  /**
   * A count, not a list: it works because stops are passed in their order on the route.
   */
  passedStops: number;
};

function applyUpdate(update: Move): void {
  if (!trip) return;
  const moved = update.position;
  const last = trip.track[trip.track.length - 1];
  // A point joins the track only when it differs from the last one, so a parked vehicle reporting
  // the same place adds nothing. Each pair is latitude, then longitude.
  if (moved && (!last || last[0] !== moved.latitude || last[1] !== moved.longitude)) {
    trip.track.push([moved.latitude, moved.longitude]);
  }
  // Comes after the push on purpose of order: the point brought by this same update is dropped
  // along with the rest.
  if (update.state === 'finished' || update.state === 'scheduled') trip.track = [];
  // With 2 passed stops out of 4, indexes 0 and 1 are marked and 2 and 3 are not. The marks are
  // worked out afresh from the count, so a lower count also unmarks stops.
  const stops = trip.stops.map((stop, i) => ({ ...stop, passed: i < update.passedStops }));
  trip = {
    ...trip,
    state: update.state,
    stateText: update.stateText,
    finishedTime: update.finishedTime,
    position: update.position,
    eta: update.eta,
    stops,
  };
  // The countdown restarts from the moment this estimate came. Without an estimate the old time
  // can stay, because etaLeft answers undefined before reading it.
  if (update.eta) etaReceived = Date.now();
  render();
}

async function load(): Promise<void> {
  const response = await fetch(api, { cache: 'no-store' });
  // On the first load this error brings up the failure page; on a reload after a lost stream it is
  // swallowed and the trip already drawn stays.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const answer = (await response.json()) as Answer;
  if (!answer.available) {
    unavailable();
    return;
  }
  trip = answer;
  etaReceived = Date.now();
  render();
}

/**
 * Relies on EventSource reconnecting by itself: an error only marks the stream as lost, and the
 * next open loads the whole trip again. The first open loads nothing, since load has just run.
 */
function follow(): void {
  source = new EventSource(`${api}/events`);
  let lost = false;
  source.addEventListener('trip', (event) => {
    applyUpdate(JSON.parse((event as MessageEvent<string>).data) as Move);
  });
  source.addEventListener('gone', unavailable);
  source.addEventListener('error', () => {
    lost = true;
  });
  source.addEventListener('open', () => {
    // What came while the stream was down: the trip drawn again from the start.
    if (lost) void load().catch(() => undefined);
    lost = false;
  });
}

function failed(): void {
  show(
    el(
      'section',
      { class: 'plain' },
      el('h1', {}, 'No pudimos mostrar su servicio en este momento.'),
      el('p', {}, 'Revise su conexión y vuelva a abrir el enlace en unos minutos.'),
    ),
  );
}

load()
  .then(() => {
    // A link that is no longer available leaves the trip undefined without throwing, so no stream
    // is opened for it.
    if (trip) follow();
  })
  .catch(failed);

// The estimate counts down between updates.
setInterval(() => {
  // Only the estimate's text is rewritten here, not the whole page, so the map is not redrawn
  // every 15 seconds.
  if (!trip?.eta) return;
  const left = etaLeft(trip);
  if (view && left !== undefined) {
    view.eta.textContent = etaText(left);
    view.eta.dataset.seconds = String(Math.round(left));
  }
}, 15_000);
