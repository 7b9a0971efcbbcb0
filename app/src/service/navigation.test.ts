import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fake';
import { signOut } from '../shell/startup';
import { serviceTest } from '../testing';
import { EMPTY_TRIP, initialHomeState, type HomeStateName } from './home';
import { changeNavigationApp, navigate, navigationLink, navigationTarget } from './navigation';

const TRIP = {
  centroDeCosto: 'Banco Andino S.a.',
  pasajeros: 'Juan Pérez / ',
  recoger: 'Carrera 7a #45-12 Apto. 301, Bogotá',
  destino: 'Calle 26 #59-51 Torre 3, Bogotá',
  hora: '07:30 Am',
};

const home = (state: HomeStateName, trip = TRIP) => ({ ...initialHomeState(), state, trip });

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
    expect(navigationTarget(home(state))?.address).toBe(address);
  });

  it('offers nothing before the panels are filled, or towards an empty address', () => {
    expect(navigationTarget(home('Pickup pending', EMPTY_TRIP))).toBeUndefined();
    expect(navigationTarget(home('Route running', { ...TRIP, destino: ' ' }))).toBeUndefined();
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
    s.home.set(home('Pickup pending'));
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
    s.home.set(home('Passenger on board'));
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
    ctx.s.home.set(home('Route running'));
    navigate(ctx.s, 'google');
    await signOut(ctx, ctx.app.features);
    ctx.app.features.openHome();
    await flush();
    ctx.s.home.set(home('Route running'));
    navigate(ctx.s);
    expect(ctx.s.navigation.get().choosing).toBe(true);
    expect(ctx.platform.links.opened).toHaveLength(1);
  });
});
