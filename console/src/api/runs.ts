// The Rutas tab: the route runs of a day, one run's passengers as they board, and the routes.
import { answer, type Answer, type Connection } from './client.ts';

export type RunsOfDay = Answer<'/console/api/runs'>;
export type Run = RunsOfDay['runs'][number];
export type RunDetail = Answer<'/console/api/runs/{id}'>;
export type RunPassenger = RunDetail['passengers'][number];
export type BoardingName = RunPassenger['boarding'];
export type Route = Answer<'/console/api/routes'>['routes'][number];

export function runsData({ http }: Connection) {
  return {
    ofDay: (date?: string) =>
      answer(http.GET('/console/api/runs', { params: { query: date ? { date } : {} } })),
    run: (id: number) => answer(http.GET('/console/api/runs/{id}', { params: { path: { id } } })),
    routes: async () => (await answer(http.GET('/console/api/routes'))).routes,
  };
}
