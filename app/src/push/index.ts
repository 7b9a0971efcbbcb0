import { area, type AreaEnv } from '../shell/area';
import { PUSH } from './endpoints';
import { pushFeature } from './registration';
import { setupPush } from './setup';

/** Push: the service starts when the device is ready; the registration goes with each opening. */
export const pushArea = area({
  endpoints: PUSH,
  deviceReady: setupPush,
  // Light enough to come with the start, which has the registration for the set-up anyway.
  home: () => Promise.resolve(({ ctx }: AreaEnv) => pushFeature(ctx)),
});
