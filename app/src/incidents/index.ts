import { area } from '../shell/area';
import { INCIDENTS } from './endpoints';

declare module '../shell/area' {
  interface Actions {
    /** NOVEDADES on a history card. */
    showIncidents(id: string): void;
  }
}

/** The incidents of a finished service. */
export const incidentsArea = area({
  endpoints: INCIDENTS,
  actions: ['showIncidents'],
  home: () => import('./feature').then((m) => m.incidentsFeature),
});
