// The Lecturas tab (admins): who read a person's data.
import { answer, type Answer, type Connection } from './client.ts';

export type Read = Answer<'/console/api/reads'>['reads'][number];

export function readsData({ http }: Connection) {
  return {
    list: async () => (await answer(http.GET('/console/api/reads'))).reads,
  };
}
