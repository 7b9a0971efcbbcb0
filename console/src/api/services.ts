// The Servicios tab: the services of a day, a new one, and handing one to a driver.
import { answer, type Answer, type Body, type Connection } from './client.ts';

export type ServicesOfDay = Answer<'/console/api/services'>;
export type Service = ServicesOfDay['services'][number];
export type StateName = Service['state'];
export type NewService = Body<'/console/api/services'>;
export type Client = Answer<'/console/api/clients'>['clients'][number];
/** A service's trip link that still works: the page anyone with the address may follow. */
export type TripLink = NonNullable<Answer<'/console/api/services/{id}/trip-link'>['link']>;

export function servicesData({ http }: Connection) {
  const handOver = (how: 'assign' | 'offer') => (id: number, driverId: number) =>
    answer(
      http.POST(`/console/api/services/{id}/${how}`, {
        params: { path: { id } },
        body: { driverId },
      }),
    );
  return {
    /** Today's unless `date`. */
    ofDay: (date?: string) =>
      answer(http.GET('/console/api/services', { params: { query: date ? { date } : {} } })),
    create: (service: NewService) => answer(http.POST('/console/api/services', { body: service })),
    clients: async () => (await answer(http.GET('/console/api/clients'))).clients,
    assign: handOver('assign'),
    offer: handOver('offer'),
    /** The working trip link, or a new one. */
    tripLink: (id: number) =>
      answer(http.POST('/console/api/services/{id}/trip-link', { params: { path: { id } } })),
    revokeTripLink: (id: number) =>
      answer(
        http.POST('/console/api/services/{id}/trip-link/revoke', { params: { path: { id } } }),
      ),
  };
}
