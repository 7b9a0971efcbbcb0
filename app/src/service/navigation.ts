import type { AppLink } from '../platform/ports';
import { runFlow, type AppContext } from '../shell/context';
import type { Observable, Readable } from '../shell/observable';
import type { NavigationApp } from '../store/store';
import { EMPTY_TRIP, type HomeState } from './home';

export const NAVIGATION_APPS: Record<NavigationApp, string> = {
  google: 'Google Maps',
  waze: 'Waze',
};

/** Where the driver is headed: the pickup until it is recorded, then the destination. */
export interface NavigationTarget {
  to: 'pickup' | 'destination';
  /** As the trip panels show it. */
  address: string;
}

export interface NavigationState {
  /** The driver's choice, remembered in the store. */
  app: NavigationApp | undefined;
  /** The two apps are on offer on the trip card. */
  choosing: boolean;
}

export const initialNavigation = (): NavigationState => ({ app: undefined, choosing: false });

/** What the hand-off reads of the running service. */
export interface NavigationParts {
  ctx: AppContext;
  home: Readable<HomeState>;
  navigation: Observable<NavigationState>;
}

export function navigationTarget(home: HomeState): NavigationTarget | undefined {
  const { trip } = home;
  const pickup = { to: 'pickup', address: trip.recoger } as const;
  const destination = { to: 'destination', address: trip.destino } as const;
  const target =
    home.state === 'Pickup pending' || home.state === 'Pickup reporting'
      ? pickup
      : home.state === 'Passenger on board' || home.state === 'Route running'
        ? destination
        : undefined;
  // Nothing to head for before the panels are filled, or with an empty address.
  if (!target || target.address.trim() === '' || target.address === EMPTY_TRIP.recoger) {
    return undefined;
  }
  return target;
}

/** The apps' own links, and their web links for a browser or a phone without the app. */
export function navigationLink(
  app: NavigationApp,
  address: string,
  os: 'android' | 'ios' | 'web',
): AppLink {
  const to = encodeURIComponent(address);
  if (app === 'waze') {
    return {
      app: `waze://?q=${to}&navigate=yes`,
      web: `https://waze.com/ul?q=${to}&navigate=yes`,
    };
  }
  return {
    // Android's link starts the turn-by-turn guidance at once; iOS has its own scheme.
    app:
      os === 'ios'
        ? `comgooglemaps://?daddr=${to}&directionsmode=driving`
        : `google.navigation:q=${to}&mode=d`,
    web: `https://www.google.com/maps/dir/?api=1&destination=${to}&travelmode=driving`,
  };
}

/** Reads the remembered choice at each opening of the home screen. */
export function loadNavigationChoice(s: NavigationParts): void {
  runFlow(s.ctx, 'navigation choice', async () => {
    s.navigation.update({ app: await s.ctx.store.navigationApp() });
  });
}

/**
 * The trip card's navigation control. Without a choice it offers the two apps; a choice is
 * remembered. The link opens at once, within the tap, so a browser lets its tab through.
 * The position reporting goes on meanwhile: its watch keeps delivering in the background.
 */
export function navigate(s: NavigationParts, chosen?: NavigationApp): void {
  const target = navigationTarget(s.home.get());
  if (!target) return;
  const app = chosen ?? s.navigation.get().app;
  if (!app) {
    s.navigation.update({ choosing: true });
    return;
  }
  if (chosen) {
    s.navigation.update({ app: chosen, choosing: false });
    runFlow(s.ctx, 'navigation choice', () => s.ctx.store.setNavigationApp(chosen));
  }
  const { ctx } = s;
  runFlow(ctx, 'navigation', async () => {
    const opened = await ctx.platform.links.open(
      navigationLink(app, target.address, ctx.platform.device.os()),
    );
    if (!opened) ctx.platform.log.log(`navigation: ${NAVIGATION_APPS[app]} could not be opened`);
  });
}

/** "Cambiar": the two apps on offer again. */
export function changeNavigationApp(s: NavigationParts): void {
  s.navigation.update({ choosing: true });
}
