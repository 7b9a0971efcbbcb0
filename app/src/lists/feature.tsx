import type { AppContext } from '../shell/context';
import type { Actions, Feature } from '../shell/feature';
import { createScheduled, type Scheduled } from './scheduled';
import { ScheduledView } from './ScheduledView';

/** The scheduled services: fetched at each home opening, shown by the car button. */
export function scheduledFeature(ctx: AppContext, actions: Actions): Feature & Scheduled {
  const scheduled = createScheduled(ctx);
  return {
    ...scheduled,
    name: 'scheduled',
    popups: {
      'popup-services': {
        View: () => <ScheduledView list={scheduled.list} actions={actions} />,
        onPull: () => scheduled.pull(),
      },
    },
    openHome: () => scheduled.actualizarServicios(),
    signOut: () => scheduled.clear(),
  };
}
