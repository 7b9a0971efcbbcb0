import { runFlow, type AppContext } from '../shell/context';
import type { Feature } from '../shell/feature';
import { createAuthorized } from './authorized';
import { AuthorizedChoiceView, AuthorizedEntryView } from './AuthorizedView';
import { createBoarding } from './boarding';
import { BoardingView } from './BoardingView';
import { createPassengerList } from './list';
import { PassengerListView } from './PassengerListView';
import { createCodeReader } from './scan';

/** A route's passengers: their list, the boarding scan and the authorized passengers. */
export function passengersFeature(ctx: AppContext) {
  const reader = createCodeReader(ctx);
  const list = createPassengerList(ctx);
  const boarding = createBoarding(ctx, reader);
  const authorized = createAuthorized(ctx, reader);
  const scanAuthorized = () => runFlow(ctx, 'autorizadoscan', () => authorized.scan());
  const save = () => runFlow(ctx, 'autorizadoscan', () => authorized.save());
  const feature: Feature = {
    name: 'passengers',
    popups: {
      'popup-lista_pasajeros': { View: () => <PassengerListView cards={list.cards} /> },
      'popup-usuarios-servicio': { View: () => <BoardingView results={boarding.results} /> },
      'popup-autorizados': {
        View: () => (
          <AuthorizedChoiceView onScan={scanAuthorized} onManual={() => authorized.manual()} />
        ),
      },
      'popup-autorizados-agregar': {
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
  return { ...feature, list, boarding, authorized };
}
