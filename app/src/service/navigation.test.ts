import { describe, expect, it } from 'vitest';
import { decodeService } from '../domain/service';
import { flush } from '../platform/fake';
import { signOut } from '../shell/startup';
import { serviceTest } from '../testing';
import { initialHomeState, transition, type HomeEvent, type HomeStateName } from './home';
import { changeNavigationApp, navigate, navigationLink, navigationTarget } from './navigation';

const TRIP = {
  recoger: 'Carrera 7a #45-12 Apto. 301, Bogotá',
  destino: 'Calle 26 #59-51 Torre 3, Bogotá',
};
const RECORD = {
  id: 7,
  recoger_en: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
  dejar_en: 'CALLE 26 #59-51 TORRE 3, BOGOTÁ',
};

/** The events that bring the home screen to a state, for a service of `record`'s addresses. */
function eventsTo(state: HomeStateName, record: object = RECORD): HomeEvent[] {
  const start = (ruta: unknown): HomeEvent => ({
    type: 'started',
    id: '7',
    servicio: decodeService({ ...record, ruta }),
  });
  const executive = [start(null), { type: 'pickupSent' } as const];
  const events: Record<HomeStateName, HomeEvent[]> = {
    Opening: [],
    Idle: [{ type: 'noService', available: false }],
    'Pickup pending': [start(null)],
    'Pickup reporting': executive,
    'Passenger on board': [
      ...executive,
      { type: 'pickedUp', servicio: decodeService({ id: 7, ruta: null }) },
    ],
    'Route running': [start(1)],
    Unsettled: [start(2)],
  };
  return events[state];
}

const reached = (state: HomeStateName, record?: object) =>
  eventsTo(state, record).reduce((h, event) => transition(h, event).next, initialHomeState());

describe('where the navigation heads', () => {
  it.each<[HomeStateName, string | undefined]>([
    ['Pickup pending', TRIP.recoger],
    ['Pickup reporting', TRIP.recoger],
    ['Passenger on board', TRIP.destino],
    ['Route running', TRIP.destino],
    ['Idle', undefined],
    ['Opening', undefined],
    ['Unsettled', undefined],
  ])('in %s: %s', (state, address) => {
    expect(navigationTarget(reached(state))?.address).toBe(address);
  });

  it('offers nothing towards an address still unfilled ("...") or empty', () => {
    expect(navigationTarget(reached('Pickup pending', { ...RECORD, recoger_en: '...' }))).toBe(
      undefined,
    );
    expect(navigationTarget(reached('Route running', { ...RECORD, dejar_en: ' ' }))).toBe(
      undefined,
    );
  });

  it.each([
    [
      'google',
      'android',
      'google.navigation:q=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&mode=d',
      'https://www.google.com/maps/dir/?api=1&destination=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&travelmode=driving',
    ],
    [
      'google',
      'ios',
      'comgooglemaps://?daddr=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&directionsmode=driving',
      'https://www.google.com/maps/dir/?api=1&destination=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&travelmode=driving',
    ],
    [
      'waze',
      'ios',
      'waze://?q=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&navigate=yes',
      'https://waze.com/ul?q=Carrera%207a%20%2345-12%20Apto.%20301%2C%20Bogot%C3%A1&navigate=yes',
    ],
  ] as const)('links %s on %s to the address as the card shows it', (app, os, own, web) => {
    expect(navigationLink(app, TRIP.recoger, os)).toEqual({ app: own, web });
  });
});

describe('the navigation control', () => {
  it('asks once for the app, remembers it, and can change it', async () => {
    const ctx = serviceTest();
    const { s, platform } = ctx;
    for (const event of eventsTo('Pickup pending')) s.home.move(event);
    navigate(s);
    expect(s.navigation.get()).toEqual({ app: undefined, choosing: true });
    expect(platform.links.opened).toEqual([]);

    navigate(s, 'waze');
    await flush();
    expect(platform.links.opened).toEqual([navigationLink('waze', TRIP.recoger, 'android')]);
    expect(platform.storage.data.get('navegador')).toBe('waze');

    // The next opening of the home screen knows it; after the pickup it heads for the destination.
    ctx.app.features.openHome();
    await flush();
    for (const event of eventsTo('Passenger on board')) s.home.move(event);
    navigate(s);
    await flush();
    expect(platform.links.opened.at(-1)).toEqual(navigationLink('waze', TRIP.destino, 'android'));

    changeNavigationApp(s);
    navigate(s, 'google');
    await flush();
    expect(platform.links.opened.at(-1)).toEqual(navigationLink('google', TRIP.destino, 'android'));
    expect(platform.storage.data.get('navegador')).toBe('google');
  });

  it('forgets the choice at sign-out', async () => {
    const ctx = serviceTest();
    for (const event of eventsTo('Route running')) ctx.s.home.move(event);
    navigate(ctx.s, 'google');
    await signOut(ctx, ctx.app.features);
    ctx.app.features.openHome();
    await flush();
    for (const event of eventsTo('Route running')) ctx.s.home.move(event);
    navigate(ctx.s);
    expect(ctx.s.navigation.get().choosing).toBe(true);
    expect(ctx.platform.links.opened).toHaveLength(1);
  });
});
