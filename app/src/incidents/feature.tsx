import type { AreaEnv, Feature } from '../shell/area';
import { createIncidents, type Incidents } from './incidents';
import { IncidentsView } from './IncidentsView';

export function incidentsFeature({ ctx }: AreaEnv): Feature & Incidents {
  const incidents = createIncidents(ctx);
  return {
    ...incidents,
    popups: {
      'popup-novedades-servicios': {
        title: 'NOVEDADES DEL SERVICIO',
        View: () => <IncidentsView incidents={incidents} />,
        onClose: () => incidents.close(),
        closeId: 'close_popup_historial',
      },
    },
    actions: { showIncidents: (id) => incidents.show(id) },
    signOut: () => incidents.clear(),
  };
}
