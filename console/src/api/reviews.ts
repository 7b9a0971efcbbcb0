// The Revisiones tab: finished services and their incidents, document photos, reports and
// profile photos, each seen or judged by the office.
import { answer, type Answer, type Body, type Connection } from './client.ts';

/**
 * Derived from the response type, so a change to the server's fields shows up here as a type
 * error.
 */
export type ServiceForReview = Answer<'/console/api/reviews/services'>['services'][number];
export type ServiceDetail = Answer<'/console/api/services/{id}'>;
export type Incident = ServiceDetail['incidents'][number];
export type NewIncident = Body<'/console/api/services/{id}/incidents'>;
export type DocumentPhoto = Answer<'/console/api/reviews/documents'>['documents'][number];
export type Reports = Answer<'/console/api/reviews/reports'>;
export type PendingPhoto = Answer<'/console/api/reviews/photos'>['photos'][number];
/**
 * Each value is spliced into the path by `markSeen`, so it must match a route segment exactly.
 */
export type Seeable = 'documents' | 'cleaning' | 'errors';

/**
 * Only for addresses built as plain strings; unlike the paths given to `http`, the compiler
 * doesn't check them against the API's types.
 */
const BASE = '/console/api/';

export function reviewsData({ http }: Connection) {
  return {
    services: async () => (await answer(http.GET('/console/api/reviews/services'))).services,
    service: (id: number) =>
      answer(http.GET('/console/api/services/{id}', { params: { path: { id } } })),
    review: (id: number, reviewed: boolean) =>
      answer(
        http.POST('/console/api/services/{id}/review', {
          params: { path: { id } },
          body: { reviewed },
        }),
      ),
    addIncident: (id: number, incident: NewIncident) =>
      answer(
        http.POST('/console/api/services/{id}/incidents', {
          params: { path: { id } },
          body: incident,
        }),
      ),
    documents: async () => (await answer(http.GET('/console/api/reviews/documents'))).documents,
    /** For an `<img>`: the browser sends the session cookie itself. */
    documentPhotoUrl: (id: number) => `${BASE}reviews/documents/${id}/photo`,
    // `${what}` is filled in here but `{id}` stays literal for the client to replace from
    // `params`: 'cleaning' with 7 requests reviews/cleaning/7/seen.
    markSeen: (what: Seeable, id: number) =>
      answer(http.POST(`/console/api/reviews/${what}/{id}/seen`, { params: { path: { id } } })),
    reports: () => answer(http.GET('/console/api/reviews/reports')),
    pendingPhotos: async () => (await answer(http.GET('/console/api/reviews/photos'))).photos,
    // A different `file` gives a different address, so the browser won't show a cached earlier
    // photo. Encoding keeps the name one value: 'a&b' becomes `?v=a%26b`.
    pendingPhotoUrl: (driverId: number, file: string) =>
      `${BASE}reviews/photos/${driverId}/photo?v=${encodeURIComponent(file)}`,
    // `id` is the driver's, so `file` in the body is what tells which photo the verdict was given
    // on. The verdict itself picks the route.
    judgePhoto: (driverId: number, verdict: 'approve' | 'reject', file: string) =>
      answer(
        http.POST(`/console/api/reviews/photos/{id}/${verdict}`, {
          params: { path: { id: driverId } },
          body: { file },
        }),
      ),
  };
}
