import type { AppContext } from '../shell/context';
import type { Actions, Feature } from '../shell/feature';
import { createByAccept, type ByAccept } from './byaccept';
import { ByAcceptView } from './ByAcceptView';
import { createFuec, type Fuec } from './fuec';
import { FuecView } from './FuecView';
import { createHistory, type History } from './history';
import { HistoryView } from './HistoryView';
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

/** The services awaiting the driver's answer, from the side menu. */
export function byacceptFeature(ctx: AppContext): Feature & ByAccept {
  const byaccept = createByAccept(ctx);
  return {
    ...byaccept,
    name: 'byaccept',
    menu: { services_byaccept: { onTap: () => byaccept.open() } },
    popups: {
      'popup-services-byaccept': {
        View: () => <ByAcceptView list={byaccept.list} onAnswer={byaccept.answer} />,
        onPull: () => byaccept.pull(),
      },
    },
    signOut: () => byaccept.clear(),
  };
}

/** The history by date, with each finished service's certificate and incidents. */
export function historyFeature(ctx: AppContext, actions: Actions): Feature & History {
  const history = createHistory(ctx, actions);
  return {
    ...history,
    name: 'history',
    menu: { history_services: { onTap: () => history.open() } },
    popups: { 'popup-services-history': { View: () => <HistoryView history={history} /> } },
    signOut: () => history.clear(),
  };
}

/** The FUEC documents, each downloadable as a PDF. */
export function fuecFeature(ctx: AppContext): Feature & Fuec {
  const fuec = createFuec(ctx);
  return {
    ...fuec,
    name: 'fuec',
    menu: { fuec: { onTap: () => fuec.open() } },
    popups: {
      'popup-fuec': {
        View: () => <FuecView list={fuec.list} onDownload={fuec.download} />,
        onPull: () => fuec.pull(),
      },
    },
    signOut: () => fuec.clear(),
  };
}
