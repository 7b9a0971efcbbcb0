// The one place the console talks to the server: a typed function per route. The session
// rides in an httpOnly cookie the page never sees; changing requests carry its CSRF token.

export type Role = 'admin' | 'dispatcher' | 'viewer';
export interface OfficeUser {
  id: number;
  email: string;
  role: Role;
}

export type StateName = 'scheduled' | 'running' | 'finished' | 'awaiting' | 'rejected';

export interface Service {
  id: number;
  driverId: number;
  driverName: string;
  driverEmail: string;
  kind: 'executive' | 'route';
  signature: boolean;
  clientCode: number;
  client: string;
  routeCode: string | null;
  routeTitle: string | null;
  date: string;
  time: string;
  from: string;
  to: string;
  passengers: string;
  state: StateName;
  startedAt: string | null;
  pickupAt: string | null;
  finishedAt: string | null;
  reviewedAt: string | null;
}

export interface Driver {
  id: number;
  email: string;
  name: string;
}

export type VehicleStatus = 'in_service' | 'available' | 'inactive';
export interface Vehicle {
  driverId: number;
  name: string;
  latitude: number;
  longitude: number;
  fixAt: string;
  serviceId: number | null;
  status: VehicleStatus;
}

export interface TripPoint {
  latitude: number;
  longitude: number;
  at: string;
}

export interface Days {
  date: string;
  today: string;
  tomorrow: string;
}

export interface Incident {
  id: number;
  type: number;
  details: string;
  days: number | null;
  hours: number | null;
  minutes: number | null;
}

export interface Run extends Service {
  boarded: number;
  routePassengers: number;
}

export type BoardingName = 'waiting' | 'boarded' | 'byHand' | 'notRiding';
export interface RunPassenger {
  id: number;
  cedula: string;
  name: string | null;
  time: string | null;
  boarding: BoardingName;
}
export interface Authorized {
  cedula: string;
  name: string | null;
  how: string;
  at: string;
}

interface Seen {
  seenAt: string | null;
  seenBy: string | null;
}
export interface DocumentPhoto extends Seen {
  id: number;
  driverId: number;
  driverName: string;
  document: string;
  plate: string;
  routeType: string | null;
  time: string | null;
  date: string | null;
  client: string | null;
  notes: string | null;
  width: number;
  height: number;
  bytes: number;
  at: string;
}
export interface CleaningReport extends Seen {
  id: number;
  driverId: number;
  driverName: string;
  city: string | null;
  at: string;
}
export interface ErrorReport extends Seen {
  id: number;
  driverId: number;
  driverName: string;
  description: string;
  at: string;
}
export interface PendingPhoto {
  driverId: number;
  driverName: string;
  email: string;
  file: string;
  at: string;
}

export interface Delivery {
  channel: 'stream' | 'fcm' | 'apns';
  device: string;
  outcome: 'delivered' | 'sent' | 'failed' | 'unregistered' | 'skipped';
  at: string;
}
export interface Notice {
  id: number;
  driverId: number;
  driverName: string;
  message: string;
  at: string;
  deliveries: Delivery[];
}

export interface AuditEntry {
  id: number;
  email: string;
  action: string;
  subject: string;
  details: string;
  at: string;
}

export interface NewService {
  driverId: number;
  kind: 'executive' | 'route';
  state: 'scheduled' | 'awaiting' | 'finished';
  date: string;
  time?: string;
  clientCode: number;
  clientName?: string;
  from?: string;
  to?: string;
  passengers?: string;
  signature?: boolean;
  routeCode?: string;
  routeTitle?: string;
  details?: string;
}

export interface NewFuec {
  driverId: number;
  contratante: string;
  origen: string;
  destino: string;
  startDate: string;
  endDate: string;
}

export interface Fuec extends NewFuec {
  id: number;
  driverName: string;
  createdAt: string;
}

export interface NewIncident {
  type: number;
  details?: string;
  days?: number;
  hours?: number;
  minutes?: number;
}

export interface PersonQuery {
  cedula?: string;
  phone?: string;
  email?: string;
  name?: string;
}
export interface Finding {
  table: string;
  id: number;
  column: string;
  text: string;
}
/** Who a request is about: a passenger as the office knows them, or a driver. */
export type RequestSubject = { person: PersonQuery } | { driverId: number };
export interface RequestRef {
  reference: string;
  receivedOn?: string;
}
export interface ErasurePlan {
  done: boolean;
  goes: string[];
  stays: string[];
  review: string[];
  forgotten: string[];
  warnings: string[];
}
export interface PrivacyRequest {
  reference: string;
  kind: string;
  receivedOn: string;
  answeredAt: string | null;
  days: number;
  handledBy: string;
  outcome: string;
}
export interface Read {
  id: number;
  who: string;
  what: string;
  subject: string;
  at: string;
}

export interface TileSource {
  url: string;
  attribution: string;
}

/** A service's trip link that still works: the page anyone with the address may follow. */
export interface TripLink {
  url: string;
  createdAt: string;
  expiresAt: string;
  createdBy: string;
}

/** A request the server refused or could not answer; `message` is for the office user. */
export class RequestFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BASE = '/console/api/';

export interface ApiOptions {
  /** Called when the server says the session is over. */
  signedOut: () => void;
}

export type Api = ReturnType<typeof createApi>;

export function createApi(options: ApiOptions) {
  let csrfToken = '';

  /** A file the server answers, for the browser to save. */
  async function download(path: string, body: unknown): Promise<{ name: string; blob: Blob }> {
    let response: Response;
    try {
      response = await fetch(BASE + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrfToken },
        credentials: 'same-origin',
        body: JSON.stringify(body),
      });
    } catch {
      throw new RequestFailed(0, 'No hay conexión con el servidor.');
    }
    if (!response.ok) {
      if (response.status === 401) options.signedOut();
      const answer = (await response.json().catch(() => undefined)) as
        { error?: unknown } | undefined;
      throw new RequestFailed(
        response.status,
        typeof answer?.error === 'string'
          ? answer.error
          : `Error del servidor (${response.status}).`,
      );
    }
    const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1];
    return { name: name ?? 'datos', blob: await response.blob() };
  }

  async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
    let response: Response;
    try {
      response = await fetch(BASE + path, {
        method,
        headers,
        credentials: 'same-origin',
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw new RequestFailed(0, 'No hay conexión con el servidor.');
    }
    const answer = (await response.json().catch(() => undefined)) as
      (T & { error?: unknown }) | undefined;
    if (!response.ok) {
      if (response.status === 401 && path !== 'session') options.signedOut();
      const message =
        typeof answer?.error === 'string'
          ? answer.error
          : `Error del servidor (${response.status}).`;
      throw new RequestFailed(response.status, message);
    }
    if (answer === undefined) throw new RequestFailed(response.status, 'Respuesta no válida.');
    return answer;
  }

  const get = <T>(path: string) => request<T>('GET', path);
  const post = <T>(path: string, body: unknown) => request<T>('POST', path, body);
  const keep = (session: { user: OfficeUser; csrfToken: string }) => {
    csrfToken = session.csrfToken;
    return session.user;
  };
  const dayQuery = (date?: string) => (date ? `?date=${encodeURIComponent(date)}` : '');

  return {
    /** A GET of a tab's own data module. */
    get,
    settings: () => get<{ tiles: TileSource | null }>('settings'),
    signIn: async (email: string, password: string) =>
      keep(await post<{ user: OfficeUser; csrfToken: string }>('session', { email, password })),
    session: async () => keep(await get<{ user: OfficeUser; csrfToken: string }>('session')),
    signOut: () => request<{ ok: true }>('DELETE', 'session'),

    drivers: async () => (await get<{ drivers: Driver[] }>('drivers')).drivers,
    /** Every vehicle, or only those of `driverIds` (at most 1000). */
    vehicles: async (driverIds?: readonly number[]) =>
      (
        await get<{ vehicles: Vehicle[] }>(
          driverIds ? `vehicles?driverIds=${driverIds.join(',')}` : 'vehicles',
        )
      ).vehicles,
    trip: async (serviceId: number) =>
      (await get<{ points: TripPoint[] }>(`services/${serviceId}/trip`)).points,

    services: (date?: string) => get<Days & { services: Service[] }>(`services${dayQuery(date)}`),
    service: (id: number) => get<{ service: Service; incidents: Incident[] }>(`services/${id}`),
    createService: (service: NewService) =>
      post<{ id: number; renamedFrom?: string }>('services', service),
    assign: (id: number, driverId: number) =>
      post<{ ok: true }>(`services/${id}/assign`, { driverId }),
    offer: (id: number, driverId: number) =>
      post<{ ok: true }>(`services/${id}/offer`, { driverId }),
    review: (id: number, reviewed: boolean) =>
      post<{ ok: true }>(`services/${id}/review`, { reviewed }),
    addIncident: (id: number, incident: NewIncident) =>
      post<{ id: number }>(`services/${id}/incidents`, incident),
    tripLink: (id: number) => post<{ link: TripLink | null }>(`services/${id}/trip-link`, {}),
    revokeTripLink: (id: number) => post<{ link: null }>(`services/${id}/trip-link/revoke`, {}),
    routes: async () =>
      (await get<{ routes: { code: string; name: string; passengers: number }[] }>('routes'))
        .routes,

    fuec: async (driverId?: number) =>
      (await get<{ documents: Fuec[] }>(driverId ? `fuec?driverId=${driverId}` : 'fuec')).documents,
    createFuec: (fuec: NewFuec) => post<{ id: number }>('fuec', fuec),

    runs: (date?: string) => get<Days & { runs: Run[] }>(`runs${dayQuery(date)}`),
    run: (id: number) =>
      get<{ run: Service; passengers: RunPassenger[]; authorized: Authorized[] }>(`runs/${id}`),

    servicesForReview: async () =>
      (await get<{ services: (Service & { incidents: number })[] }>('reviews/services')).services,
    documents: async () =>
      (await get<{ documents: DocumentPhoto[] }>('reviews/documents')).documents,
    documentPhotoUrl: (id: number) => `${BASE}reviews/documents/${id}/photo`,
    markSeen: (what: 'documents' | 'cleaning' | 'errors', id: number) =>
      post<{ ok: true }>(`reviews/${what}/${id}/seen`, {}),
    reports: () => get<{ cleaning: CleaningReport[]; errors: ErrorReport[] }>('reviews/reports'),
    pendingPhotos: async () => (await get<{ photos: PendingPhoto[] }>('reviews/photos')).photos,
    pendingPhotoUrl: (driverId: number, file: string) =>
      `${BASE}reviews/photos/${driverId}/photo?v=${encodeURIComponent(file)}`,
    judgePhoto: (driverId: number, verdict: 'approve' | 'reject', file: string) =>
      post<{ ok: true }>(`reviews/photos/${driverId}/${verdict}`, { file }),

    notices: async () => (await get<{ notices: Notice[] }>('notices')).notices,
    sendNotice: (text: string, to: { driverId: number } | { all: true }) =>
      post<{
        sent: {
          noticeId: number;
          driverId: number;
          phones: { sent: number; failed: number; unregistered: number; skipped: number };
        }[];
      }>('notices', { text, ...to }),
    audit: async () => (await get<{ entries: AuditEntry[] }>('audit')).entries,

    findPerson: (query: PersonQuery, reference?: string) =>
      post<{ records: Finding[]; review: Finding[] }>('people/find', {
        ...query,
        ...(reference ? { reference } : {}),
      }),
    exportPerson: (ref: RequestRef, subject: RequestSubject) =>
      download('people/export', { ...ref, ...subject }),
    erasePerson: (ref: RequestRef, subject: RequestSubject, dryRun: boolean) =>
      post<ErasurePlan>('people/erase', { ...ref, ...subject, dryRun }),
    correctPerson: (
      ref: RequestRef,
      correction: { table: string; id: number; field: string; value: string; entry?: number },
    ) => post<{ ok: true }>('people/correct', { ...ref, ...correction }),
    requests: async () => (await get<{ requests: PrivacyRequest[] }>('people/requests')).requests,
    reads: async () => (await get<{ reads: Read[] }>('reads')).reads,
  };
}
