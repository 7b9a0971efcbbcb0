// The drivers, for every tab that chooses one.
import { answer, type Answer, type Connection } from './client.ts';

export type Driver = Answer<'/console/api/drivers'>['drivers'][number];

export function driversData({ http }: Connection) {
  return {
    list: async () => (await answer(http.GET('/console/api/drivers'))).drivers,
  };
}
