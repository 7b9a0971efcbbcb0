// The FUEC tab: the documents issued, and a new one.
import { answer, type Answer, type Body, type Connection } from './client.ts';

export type Fuec = Answer<'/console/api/fuec'>['documents'][number];
export type NewFuec = Body<'/console/api/fuec'>;

export function fuecData({ http }: Connection) {
  return {
    /** The latest, or one driver's. */
    list: async (driverId?: number) =>
      (
        await answer(
          http.GET('/console/api/fuec', { params: { query: driverId ? { driverId } : {} } }),
        )
      ).documents,
    create: (fuec: NewFuec) => answer(http.POST('/console/api/fuec', { body: fuec })),
  };
}
