import { area } from '../shell/area';

/** The app's one answer to a failed fix, which the map, the reporting and the availability share. */
export const positionArea = area({
  home: () => import('./recovery').then((m) => m.positionFeature),
});
