import { area } from '../shell/area';
import { SERVICE } from './endpoints';

declare module '../shell/area' {
  interface Actions {
    /** INICIAR on a scheduled card. */
    startService(id: string): void;
  }
}

/** The home screen and the service in progress: the map, the controls, start, restore, pickup, finish. */
export const serviceArea = area({
  endpoints: SERVICE,
  actions: ['startService'],
  home: () => import('./feature').then((m) => m.serviceFeature),
});
