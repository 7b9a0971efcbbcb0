// What a service card of the lists shows, read from the service record.
import { titleForm } from '../domain/text';
import { passengerSummary, type ServiceKind, type ServiceRecord } from '../domain/service';

export type CardVariant = 'scheduled' | 'byaccept' | 'history';

/** The lists show every kind but a route as executive. */
export function serviceBadge(kind: ServiceKind): 'RUTA' | 'EJECUTIVO' {
  return kind === 'route' ? 'RUTA' : 'EJECUTIVO';
}

export interface LabelledLine {
  label: string;
  value: string;
}

export interface CardLines {
  badge: 'RUTA' | 'EJECUTIVO';
  client: string;
  /** Route title or, for an executive service, the passenger summary. */
  title: string;
  /** Route services only. */
  details: LabelledLine | null;
  appointment: LabelledLine;
  pickup: LabelledLine;
  dropOff: LabelledLine;
}

const VARIANTS: Record<
  CardVariant,
  { routeTitle: 'subcentro' | 'nombresubcentro'; label: string; joiner: string }
> = {
  scheduled: { routeTitle: 'subcentro', label: 'CITA: ', joiner: '-' },
  byaccept: { routeTitle: 'nombresubcentro', label: 'CITA: ', joiner: ', ' },
  history: { routeTitle: 'subcentro', label: 'FECHA: ', joiner: ', ' },
};

/** Everything a service card shows above its buttons, top to bottom. */
export function cardLines(record: ServiceRecord, variant: CardVariant): CardLines {
  const { routeTitle, label, joiner } = VARIANTS[variant];
  const route = record.kind === 'route';
  return {
    badge: serviceBadge(record.kind),
    client: record.razonsocial,
    title: route ? record[routeTitle] : passengerSummary(record.pasajeros),
    details: route ? { label: 'DETALLES: ', value: record.detalle_recorrido } : null,
    appointment: { label, value: `${record.fecha_servicio}${joiner}${record.hora_servicio}` },
    pickup: { label: 'RECOGER: ', value: titleForm(record.recoger_en) },
    dropOff: { label: 'DEJAR: ', value: titleForm(record.dejar_en) },
  };
}
