import { area } from '../shell/area';
import { PASSENGERS } from './endpoints';
import type { Entry } from './entry';

declare module '../shell/area' {
  interface Actions {
    /** LISTA on a route card, or the home screen's passenger-list button. */
    showPassengers(id: string | undefined, from: Entry): void;
    /** ESCANEAR on a route card, or the home screen's boarding-scan button. */
    scanBoarding(id: string | undefined, from: Entry): void;
    /** AUTORIZADO on a route card. */
    addAuthorized(id: string): void;
  }
}

/** A route's passengers: their list, the boarding scan and the authorized passengers. */
export const passengersArea = area({
  endpoints: PASSENGERS,
  actions: ['showPassengers', 'scanBoarding', 'addAuthorized'],
  home: () => import('./feature').then((m) => m.passengersFeature),
});
