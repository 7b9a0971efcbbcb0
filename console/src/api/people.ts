// The Datos personales tab: a person's request — find their data, give a copy, correct it,
// erase it — and the register of requests.
import { answer, RequestFailed, type Answer, type Body, type Connection } from './client.ts';

type FindBody = Body<'/console/api/people/find'>;
export type PersonQuery = Omit<FindBody, 'reference'>;
export type Finding = Answer<'/console/api/people/find', 'post'>['records'][number];
export type Findings = Answer<'/console/api/people/find', 'post'>;
export type ErasurePlan = Answer<'/console/api/people/erase', 'post'>;
export type PrivacyRequest = Answer<'/console/api/people/requests'>['requests'][number];
type Correction = Body<'/console/api/people/correct'>;
/** Which request: its reference, and the day it came in. */
export type RequestRef = Pick<Correction, 'reference' | 'receivedOn'>;
/** Who a request is about: a passenger as the office knows them, or a driver. */
export type RequestSubject = { person: PersonQuery } | { driverId: number };

export function peopleData({ http }: Connection) {
  return {
    find: (query: PersonQuery, reference?: string) =>
      answer(
        http.POST('/console/api/people/find', {
          body: { ...query, ...(reference ? { reference } : {}) },
        }),
      ),
    /** A copy of the person's data, for the browser to save. */
    export: async (ref: RequestRef, subject: RequestSubject) => {
      const pending = http.POST('/console/api/people/export', {
        body: { ...ref, ...subject },
        parseAs: 'blob',
      });
      const blob = await answer(pending);
      const { response } = await pending;
      const disposition = response.headers.get('Content-Disposition') ?? '';
      const name = /filename="([^"]+)"/.exec(disposition)?.[1];
      if (!(blob instanceof Blob)) throw new RequestFailed(response.status, 'Respuesta no válida.');
      return { name: name ?? 'datos', blob };
    },
    erase: (ref: RequestRef, subject: RequestSubject, dryRun: boolean) =>
      answer(http.POST('/console/api/people/erase', { body: { ...ref, ...subject, dryRun } })),
    correct: (ref: RequestRef, correction: Omit<Correction, keyof RequestRef>) =>
      answer(http.POST('/console/api/people/correct', { body: { ...ref, ...correction } })),
    requests: async () => (await answer(http.GET('/console/api/people/requests'))).requests,
  };
}
