import type { AppContext } from '../shell/context';
import type { Entry } from './entry';
import { observable, type Observable } from '../shell/observable';
import type { BoardedPassenger } from './records';
import { scaneoDeQr } from './requests';
import type { CodeReader } from './scan';

export const ALREADY_SCANNED = 'El pasajero ya fue scaneado.';
export const NOT_ON_ROUTE = 'El pasajero escanenado no está programado para esta ruta!';
/** The failure text depends on the button that started the scan. */
export const SCAN_REQUEST_FAILED: Record<Entry, string> = {
  card: 'Hubo un error interno en la lectura del código.',
  home: 'Hubo un error en la lectura del código, intentelo de nuevo!',
};

export interface Boarding {
  results: Observable<{ passengers: readonly BoardedPassenger[] }>;
  /** Scans a passenger's code and checks it against the route of the button's service. */
  scanBoarding(serviceId: string | undefined, from: Entry): Promise<void>;
  clear(): void;
}

export function createBoarding(ctx: AppContext, reader: CodeReader): Boarding {
  const results = observable<{ passengers: readonly BoardedPassenger[] }>({ passengers: [] });
  return {
    results,
    async scanBoarding(serviceId, from) {
      if (serviceId === undefined) {
        ctx.platform.log.log(`scaneodeqr: no service id on the ${from} button`);
        ctx.ui.alert(SCAN_REQUEST_FAILED[from]);
        return;
      }
      const codigo = await reader.read();
      if (codigo === undefined) return;
      const result = await scaneoDeQr(ctx.gateway, codigo, serviceId);
      if (!result.ok) {
        if (result.failure !== 'offline') ctx.ui.alert(SCAN_REQUEST_FAILED[from]);
        return;
      }
      const answer = result.answer;
      if (answer.kind === 'already') ctx.ui.alert(ALREADY_SCANNED);
      else if (answer.kind === 'notOnRoute') ctx.ui.alert(NOT_ON_ROUTE);
      else {
        results.set({ passengers: answer.passengers });
        ctx.ui.openPopup('popup-usuarios-servicio');
      }
    },
    clear: () => results.set({ passengers: [] }),
  };
}
