import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Times are ISO 8601 UTC text everywhere, so they sort and compare as text on both engines. */
export type IsoTime = string;

/**
 * Service state; the numbers are the ones the app reads as `estado_servicio_app`. An offered
 * service awaits the driver's answer: accepted, it is scheduled; rejected, it has left the
 * driver (the row keeps who turned it down until the office assigns it again).
 */
export const ServiceState = {
  scheduled: 0,
  started: 1,
  finished: 2,
  awaiting: 3,
  rejected: 4,
} as const;
export type ServiceState = (typeof ServiceState)[keyof typeof ServiceState];

export interface DriversTable {
  id: Generated<number>;
  email: string;
  nombre: string;
  password_hash: string;
  foto: string | null;
  /** Where the driver works; the biosafety answer names it. */
  ciudad: string | null;
  created_at: IsoTime;
  /** Set while the account is switched off: no sign-in, no token. */
  disabled_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  /** The plate of the vehicle the driver drives, as the trip link shows it. */
  placa: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A profile photo awaiting the office's review; `drivers.foto` keeps the approved one. */
export interface PendingPhotosTable {
  driver_id: number;
  archivo: string;
  created_at: IsoTime;
}

export interface AccessTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  driver_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  revoked: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  failed_at: IsoTime;
}

/** The last sign-in of an account from an address. */
export interface WriteProbesTable {
  name: string;
  written_at: IsoTime;
}

export interface KnownPhonesTable {
  account: string;
  address: string;
  signed_in_at: IsoTime;
}

export interface ClientsTable {
  id: Generated<number>;
  codigo: number;
  razonsocial: string;
}

export interface ServicesTable {
  id: Generated<number>;
  driver_id: number;
  client_id: number;
  /**
   * The client's name as this service carries it, once a rename of the client would have
   * changed its history; null while it follows the client's current name (`clientName`).
   */
  client_name: ColumnType<string | null, string | null | undefined, string | null>;
  ruta: number | null;
  firma: number | null;
  subcentro: string | null;
  nombresubcentro: string | null;
  detalle_recorrido: string | null;
  fecha_servicio: string;
  hora_servicio: string;
  /** `hora_servicio` as minutes after midnight (1440 when unreadable), for ordering. */
  minute_of_day: number;
  recoger_en: string;
  dejar_en: string;
  pasajeros: string;
  estado: Generated<number>;
  started_at: IsoTime | null;
  recoger_pasajero: number | null;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  pickup_at: IsoTime | null;
  finished_at: IsoTime | null;
  calificacion_calidad: number | null;
  calificacion_actitud: number | null;
  firma_png: Buffer | null;
  created_at: IsoTime;
  /** When the driver accepted or rejected the offered service. */
  answered_at: IsoTime | null;
  /** Set once the office has reviewed the service; its incidents are closed from then on. */
  reviewed_at: IsoTime | null;
  /** When retention emptied its passengers' phones and e-mails. */
  contacts_cleared_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  /** Where the office expects the pickup, when it knows: the trip link's estimate goes there. */
  planned_pickup_latitude: ColumnType<number | null, number | null | undefined, number | null>;
  planned_pickup_longitude: ColumnType<number | null, number | null | undefined, number | null>;
  /**
   * A finished service's distance by the certificate's rule, kept once its positions can no
   * longer change; null until then.
   */
  distance_m: ColumnType<number | null, number | null | undefined, number | null>;
  /** How many positions that distance was measured along. */
  distance_fixes: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A driver's answer to an offered service, kept whoever the service goes to next. */
export interface OfferAnswersTable {
  id: Generated<number>;
  service_id: number;
  driver_id: number;
  /** 1 accepted, 0 rejected. */
  accepted: number;
  answered_at: IsoTime;
}

/**
 * One position report. On PostgreSQL the table is split by the day of `received_at`, the times
 * are `timestamptz` (read back as ISO text), and the 64-bit id reads as text.
 */
export interface PositionsTable {
  id: Generated<number | string>;
  service_id: number;
  /** 1 when `fix_at` is the phone's own time, null when it is the arrival. */
  phone_time: number | null;
  latitude: number;
  longitude: number;
  /** The fix's own time from the phone; its arrival when the phone sent none or a wrong one. */
  fix_at: IsoTime;
  /** When the server took the report: the partition's day. */
  received_at: IsoTime;
}

/**
 * Where each driver was last seen. On PostgreSQL the times are `timestamptz`, read back as ISO
 * text like every other time (`connect` parses them so).
 */
export interface LastPositionsTable {
  driver_id: number;
  latitude: number;
  longitude: number;
  /** The time of the fix that put the driver there. */
  fix_at: IsoTime;
  /** The running service the position was reported for; null outside a service. */
  service_id: number | null;
  /** 1 while the availability switch says available (a running service keeps it as it was). */
  available: number;
  updated_at: IsoTime;
}

export interface VehicleStatusTable {
  driver_id: number;
  estado: number;
  latitude: number | null;
  longitude: number | null;
  position_at: IsoTime | null;
  updated_at: IsoTime;
}

/** The push service a phone's registration id is for. */
export type PushKind = 'fcm' | 'apns';

export interface PushRegistrationsTable {
  id: Generated<number>;
  driver_id: number;
  device: string;
  registrationid: string;
  kind: ColumnType<PushKind, PushKind | undefined, PushKind>;
  updated_at: IsoTime;
}

export interface RoutesTable {
  id: Generated<number>;
  /** The office's short code, shown as the route on a scan (`id_rutaqr`). */
  codigo: string;
  nombre: string;
}

export interface RouteServicesTable {
  service_id: number;
  route_id: number;
}

export interface PeopleTable {
  id: Generated<number>;
  cedula: string;
  nombres: string;
  apellidos: string | null;
  direccion: string | null;
  barrio: string | null;
  localidad: string | null;
  telefono: string | null;
  cel: string | null;
}

export interface RoutePassengersTable {
  id: Generated<number>;
  route_id: number;
  cedula: string;
  hora: string | null;
  /** Set for a row loaded from the route's spreadsheet, with the columns below. */
  fullname: string | null;
  address: string | null;
  neighborhood: string | null;
  locality: string | null;
  cel: string | null;
  telefono: string | null;
  /** Erased: off the route's lists, kept without data under the boardings of past runs. */
  removed_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

/** Boarding state of a passenger on one run; no row means not on board yet. */
export const Boarding = { boarded: 1, byHand: 2, notRiding: 3 } as const;

export interface BoardingsTable {
  id: Generated<number>;
  service_id: number;
  route_passenger_id: number;
  status: number;
  boarded_at: IsoTime | null;
}

export interface AuthorizedPassengersTable {
  id: Generated<number>;
  service_id: number;
  cedula: string;
  nombre: string | null;
  /** How the driver added the person: `digitado` or `escaneado`. */
  origen: string;
  driver_id: number;
  created_at: IsoTime;
}

export interface DocumentPhotosTable {
  id: Generated<number>;
  driver_id: number;
  nombre_documento: string;
  placa: string;
  /** Route verification only; null for the other types. */
  tipo_ruta: string | null;
  hora: string | null;
  fecha: string | null;
  cliente: string | null;
  novedades: string | null;
  /** The file's name in the documents folder. */
  archivo: string;
  ancho: number;
  alto: number;
  bytes: number;
  created_at: IsoTime;
  /** When an office user marked it seen, and who; null until then. */
  seen_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  seen_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface CleaningReportsTable {
  id: Generated<number>;
  driver_id: number;
  /** The driver's city when the report came. */
  ciudad: string | null;
  created_at: IsoTime;
  /** When an office user marked it seen, and who; null until then. */
  seen_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  seen_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ErrorReportsTable {
  id: Generated<number>;
  driver_id: number;
  descripcion: string;
  created_at: IsoTime;
  /** When an office user marked it seen, and who; null until then. */
  seen_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
  seen_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PushNoticesTable {
  id: Generated<number>;
  driver_id: number;
  message: string;
  created_at: IsoTime;
}

export interface FuecTable {
  id: Generated<number>;
  driver_id: number;
  contratante: string;
  origen: string;
  destino: string;
  fecha_inicial: string;
  fecha_final: string;
  created_at: IsoTime;
}

export interface IncidentsTable {
  id: Generated<number>;
  service_id: number;
  /** 1 additional stop, 2 waiting time, 3 both, 4 no show, 5 other. */
  tipo_novedad: number;
  detalles: string;
  dias: number | null;
  horas: number | null;
  minutos: number | null;
  created_at: IsoTime;
}

/** Who reads the office console: a viewer sees, a dispatcher also acts. */
export type OfficeRole = 'admin' | 'dispatcher' | 'viewer';

export interface OfficeUsersTable {
  id: Generated<number>;
  email: string;
  role: OfficeRole;
  password_hash: string;
  created_at: IsoTime;
  disabled_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>;
}

export interface OfficeSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the session's cookie value, hex. */
  token_hash: string;
  user_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  revoked: Generated<number>;
}

export interface OfficeAuditTable {
  id: Generated<number>;
  user_id: number | null;
  email: string;
  action: string;
  /** What the action was on, such as "service 12" or "driver 3". */
  subject: string;
  details: string;
  at: IsoTime;
}

/** How a notice reached the driver: an open stream took it, or a push service answered. */
export interface NoticeDeliveriesTable {
  id: Generated<number>;
  notice_id: number;
  channel: 'stream' | 'fcm' | 'apns';
  device: string;
  outcome: 'delivered' | 'sent' | 'failed' | 'unregistered' | 'skipped';
  /** The push service's reason for a refusal, as it gave it. */
  reason: string | null;
  at: IsoTime;
}

/** A person's request (access, correction, erasure …), by the office's own reference. */
export interface PrivacyRequestsTable {
  id: Generated<number>;
  reference: string;
  kind: string;
  /** The day the request came in, YYYY-MM-DD: the law's answer time runs from it. */
  received_on: string;
  answered_at: IsoTime | null;
  handled_by: string;
  /** What was done, in counts; never the person's data. */
  outcome: Generated<string>;
  created_at: IsoTime;
}

/** Who read a person's data, and which. */
export interface ReadLogTable {
  id: Generated<number>;
  /** An office user's e-mail, or "admin" for the command line. */
  who: string;
  what: string;
  /** Such as "service 12" or "driver 3". */
  subject: string;
  at: IsoTime;
}

/** A key every server must share, known by its fingerprint only. */
export interface SharedKeysTable {
  name: string;
  fingerprint: string;
  recorded_at: IsoTime;
}

/** A shareable, read-only link to one trip; its address is the id and a signature of it. */
export interface TripLinksTable {
  id: Generated<number>;
  service_id: number;
  created_at: IsoTime;
  expires_at: IsoTime;
  revoked_at: IsoTime | null;
  /** An office e-mail, "admin" for the command line, or "start" when made at the start. */
  created_by: string;
}

/** A route's stops in order, where its passengers wait. */
export interface RouteStopsTable {
  id: Generated<number>;
  route_id: number;
  position: number;
  name: string;
  latitude: number;
  longitude: number;
}

/** The verification code of a service's certificate. */
export interface CertificatesTable {
  id: Generated<number>;
  service_id: number;
  code: string;
  created_at: IsoTime;
}

/** One copy of a certificate as it was sent: the PDF's hash and that of the facts it shows. */
export interface CertificateIssuesTable {
  id: Generated<number>;
  certificate_id: number;
  sha256: string;
  facts_sha256: string;
  /** JSON of the facts shown, but the driver's name. */
  facts: string;
  issued_at: IsoTime;
}

export interface Database {
  drivers: DriversTable;
  pending_photos: PendingPhotosTable;
  access_tokens: AccessTokensTable;
  login_failures: LoginFailuresTable;
  known_phones: KnownPhonesTable;
  write_probes: WriteProbesTable;
  clients: ClientsTable;
  services: ServicesTable;
  positions: PositionsTable;
  vehicle_status: VehicleStatusTable;
  last_positions: LastPositionsTable;
  push_registrations: PushRegistrationsTable;
  fuec: FuecTable;
  incidents: IncidentsTable;
  offer_answers: OfferAnswersTable;
  routes: RoutesTable;
  route_services: RouteServicesTable;
  people: PeopleTable;
  route_passengers: RoutePassengersTable;
  boardings: BoardingsTable;
  authorized_passengers: AuthorizedPassengersTable;
  document_photos: DocumentPhotosTable;
  cleaning_reports: CleaningReportsTable;
  error_reports: ErrorReportsTable;
  push_notices: PushNoticesTable;
  shared_keys: SharedKeysTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_audit: OfficeAuditTable;
  notice_deliveries: NoticeDeliveriesTable;
  privacy_requests: PrivacyRequestsTable;
  read_log: ReadLogTable;
  trip_links: TripLinksTable;
  route_stops: RouteStopsTable;
  certificates: CertificatesTable;
  certificate_issues: CertificateIssuesTable;
}

export type Driver = Selectable<DriversTable>;
export type Service = Selectable<ServicesTable>;
/** A service as it is added; its `minute_of_day` comes from its `hora_servicio`. */
export type NewService = Omit<Insertable<ServicesTable>, 'minute_of_day'>;
export type Fuec = Selectable<FuecTable>;
