import type { AppContext } from '../shell/context';
import type { Feature } from '../shell/feature';
import { createIncidents, type Incidents } from './incidents';
import { IncidentsView } from './IncidentsView';

/** The incidents of a finished service, opened from the history's NOVEDADES. */
export function incidentsFeature(ctx: AppContext): Feature & Incidents {
  const incidents = createIncidents(ctx);
  return {
    ...incidents,
    name: 'incidents',
    popups: {
      'popup-novedades-servicios': {
        View: () => <IncidentsView incidents={incidents} />,
        onClose: () => incidents.close(),
        closeId: 'close_popup_historial',
      },
    },
    actions: { showIncidents: (id) => incidents.show(id) },
    signOut: () => incidents.clear(),
  };
}
