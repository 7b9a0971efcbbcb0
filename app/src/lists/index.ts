import { area } from '../shell/area';
import { BYACCEPT, FUEC, HISTORY, SCHEDULED } from './endpoints';

declare module '../shell/area' {
  interface Actions {
    /** Fetches the scheduled services: at each home opening, and after a finish. */
    refreshScheduled(): void;
  }
}

const home = () => import('./feature');

/** The scheduled services: fetched at each home opening, shown by the car button. */
export const scheduledArea = area({
  endpoints: SCHEDULED,
  actions: ['refreshScheduled'],
  home: () => home().then((m) => m.scheduledFeature),
});

/** The services awaiting the driver's answer, from the side menu. */
export const byacceptArea = area({
  endpoints: BYACCEPT,
  home: () => home().then((m) => m.byacceptFeature),
});

/** The history by date, with each finished service's certificate and incidents. */
export const historyArea = area({
  endpoints: HISTORY,
  home: () => home().then((m) => m.historyFeature),
});

/** The FUEC documents, each downloadable as a PDF. */
export const fuecArea = area({ endpoints: FUEC, home: () => home().then((m) => m.fuecFeature) });
