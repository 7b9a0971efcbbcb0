import { documentTextOutline, timeOutline, checkmarkDoneOutline } from 'ionicons/icons';
import type { AreaEnv, Feature } from '../shell/area';
import { createByAccept, type ByAccept } from './byaccept';
import { ByAcceptView } from './ByAcceptView';
import { createFuec, type Fuec } from './fuec';
import { FuecView } from './FuecView';
import { createHistory, type History } from './history';
import { HistoryView } from './HistoryView';
import { removeDownloads } from './pdf';
import { createScheduled, type Scheduled } from './scheduled';
import { ScheduledView } from './ScheduledView';

export function scheduledFeature({ ctx, actions }: AreaEnv): Feature & Scheduled {
  const scheduled = createScheduled(ctx);
  return {
    ...scheduled,
    popups: {
      'popup-services': {
        title: 'SERVICIOS PROGRAMADOS',
        View: () => <ScheduledView list={scheduled.list} actions={actions} />,
        onPull: () => scheduled.pull(),
      },
    },
    // Also the home screen's opening asks for them, as the second step of its sequence.
    actions: { refreshScheduled: () => scheduled.actualizarServicios() },
    signOut: () => scheduled.clear(),
  };
}

export function byacceptFeature({ ctx }: AreaEnv): Feature & ByAccept {
  const byaccept = createByAccept(ctx);
  return {
    ...byaccept,
    menu: [
      {
        id: 'services_byaccept',
        order: 10,
        text: 'Servicios por aceptar',
        icon: checkmarkDoneOutline,
        onTap: () => byaccept.open(),
      },
    ],
    popups: {
      'popup-services-byaccept': {
        title: 'SERVICIOS POR ACEPTAR',
        View: () => <ByAcceptView list={byaccept.list} onAnswer={byaccept.answer} />,
        onPull: () => byaccept.pull(),
      },
    },
    signOut: () => byaccept.clear(),
  };
}

export function historyFeature({ ctx, actions }: AreaEnv): Feature & History {
  const history = createHistory(ctx, actions);
  return {
    ...history,
    menu: [
      {
        id: 'history_services',
        order: 20,
        text: 'Historial de servicios',
        icon: timeOutline,
        onTap: () => history.open(),
      },
    ],
    popups: {
      'popup-services-history': {
        title: 'HISTORIAL DE SERVICIOS',
        View: () => <HistoryView history={history} />,
      },
    },
    signOut() {
      history.clear();
      removeDownloads(ctx, 'constancia_');
    },
  };
}

export function fuecFeature({ ctx }: AreaEnv): Feature & Fuec {
  const fuec = createFuec(ctx);
  return {
    ...fuec,
    menu: [
      {
        id: 'fuec',
        order: 30,
        text: 'Listado de Fuec',
        icon: documentTextOutline,
        onTap: () => fuec.open(),
      },
    ],
    popups: {
      'popup-fuec': {
        title: 'LISTADO DE FUEC',
        View: () => <FuecView list={fuec.list} onDownload={fuec.download} />,
        onPull: () => fuec.pull(),
      },
    },
    signOut() {
      fuec.clear();
      removeDownloads(ctx, 'fuec_');
    },
  };
}
