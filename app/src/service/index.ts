import { area } from '../shell/area';
import { SERVICE } from './endpoints';

declare module '../shell/area' {
  interface Actions {
    /** INICIAR on a scheduled card. */
    startService(id: string): void;
  }
}

/** The map under every other home widget; its start is the first step of each opening. */
export const mapArea = area({ home: () => import('./feature').then((m) => m.mapFeature) });

/** The service in progress: the home controls, start, restore, pickup, finish. */
export const serviceArea = area({
  endpoints: SERVICE,
  actions: ['startService'],
  home: () => import('./feature').then((m) => m.serviceFeature),
});
