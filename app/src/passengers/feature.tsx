import { runFlow } from '../shell/context';
import type { AreaEnv, Feature } from '../shell/area';
import { createAuthorized, type Authorized } from './authorized';
import { AuthorizedChoiceView, AuthorizedEntryView } from './AuthorizedView';
import { createBoarding, type Boarding } from './boarding';
import { BoardingView } from './BoardingView';
import { createPassengerList, type PassengerList } from './list';
import { PassengerListView } from './PassengerListView';
import { createCodeReader } from './scan';

export function passengersFeature({ ctx }: AreaEnv): Feature & {
  list: PassengerList;
  boarding: Boarding;
  authorized: Authorized;
} {
  const reader = createCodeReader(ctx);
  const list = createPassengerList(ctx);
  const boarding = createBoarding(ctx, reader);
  const authorized = createAuthorized(ctx, reader);
  const scanAuthorized = () => runFlow(ctx, 'autorizadoscan', () => authorized.scan());
  const save = () => runFlow(ctx, 'autorizadoscan', () => authorized.save());
  return {
    list,
    boarding,
    authorized,
    popups: {
      'popup-lista_pasajeros': {
        title: 'PASAJEROS DE LA RUTA',
        View: () => <PassengerListView cards={list.cards} />,
      },
      'popup-usuarios-servicio': {
        title: 'USUARIO ESCANEADO',
        View: () => <BoardingView results={boarding.results} />,
      },
      'popup-autorizados': {
        title: 'GESTION AUTORIZADOS',
        View: () => (
          <AuthorizedChoiceView onScan={scanAuthorized} onManual={() => authorized.manual()} />
        ),
      },
      'popup-autorizados-agregar': {
        title: 'AGREGAR AUTORIZADO',
        View: () => <AuthorizedEntryView authorized={authorized} onSave={save} />,
      },
    },
    actions: {
      showPassengers: (id, from) =>
        runFlow(ctx, 'listapasajeros', () => list.showPassengers(id, from)),
      scanBoarding: (id, from) => runFlow(ctx, 'scaneodeqr', () => boarding.scanBoarding(id, from)),
      addAuthorized: (id) => authorized.open(id),
    },
    signOut: () => {
      list.clear();
      boarding.clear();
      authorized.clear();
    },
  };
}
