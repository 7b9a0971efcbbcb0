export type Encoding = 'query' | 'form' | 'multipart';
/** none, timeoutNormal, or the long time-out of the finish requests. */
export type Timeout = 'none' | 'normal' | 'long';
/** Two list requests differ between their side-menu entry and their pull-to-refresh. */
export type Variant = 'entry' | 'pull';

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  encoding: Encoding;
  timeout: Timeout | Readonly<Record<Variant, Timeout>>;
  /** Sends the stored token in `Authorization`. */
  authorization: boolean;
  /** Asks the platform whether the device is online before anything is shown or sent. */
  check: boolean | Readonly<Record<Variant, boolean>>;
  /** false for the one request whose answer is never read. */
  readsAnswer: boolean;
}

type Row = Pick<Endpoint, 'path' | 'method' | 'encoding'> & Partial<Endpoint>;

/** Most requests: authorized, no time-out, no check, answer read. */
const row = (r: Row): Endpoint => ({
  timeout: 'none',
  authorization: true,
  check: false,
  readsAnswer: true,
  ...r,
});

const POST_FORM = { method: 'POST', encoding: 'form' } as const;
const POST_MULTIPART = { method: 'POST', encoding: 'multipart' } as const;
const GET_QUERY = { method: 'GET', encoding: 'query' } as const;
/** Opened from the side menu with a time-out and a check; refreshed by a pull without either. */
const ENTRY_ONLY = {
  timeout: { entry: 'normal', pull: 'none' },
  check: { entry: true, pull: false },
} as const;

export const endpoints = {
  accesstoken: row({
    path: 'oauth/accesstoken',
    ...POST_MULTIPART,
    timeout: 'normal',
    authorization: false,
    check: true,
  }),
  servicioactivo: row({ path: 'api/v2/servicioactivo', ...POST_FORM }),
  horainicio: row({ path: 'api/v1/horainicio', ...POST_FORM, timeout: 'normal', check: true }),
  // Named for what it does: it reports a position (the path's name is the server's own).
  positionReport: row({ path: 'api/v1/iniciarservicio', ...POST_FORM }),
  recogerpasajero: row({ path: 'api/v2/recogerpasajero', ...POST_FORM }),
  finalizarservicioFirma: row({
    path: 'api/v1/finalizarservicio',
    ...POST_FORM,
    timeout: 'long',
    check: true,
  }),
  finalizarservicioRuta: row({
    path: 'api/v2/finalizarservicio',
    ...POST_FORM,
    timeout: 'long',
    check: true,
  }),
  serviciospendientes: row({ path: 'api/v1/serviciospendientes', ...GET_QUERY }),
  serviciospendientesporaceptar: row({
    path: 'api/v1/serviciospendientesporaceptar',
    ...GET_QUERY,
    ...ENTRY_ONLY,
  }),
  servicioaceptar: row({
    path: 'api/v1/servicioaceptar',
    ...POST_MULTIPART,
    timeout: 'normal',
    check: true,
  }),
  serviciorechazar: row({
    path: 'api/v1/serviciorechazar',
    ...POST_MULTIPART,
    timeout: 'normal',
    check: true,
  }),
  buscarservicios: row({ path: 'api/v2/buscarservicios', ...POST_MULTIPART }),
  descargarconstancia: row({ path: 'api/v1/descargarconstancia', ...POST_FORM }),
  consultafuec2: row({ path: 'api/v1/consultafuec2', ...GET_QUERY, ...ENTRY_ONLY }),
  exportarfuecpdf: row({ path: 'api/v1/exportarfuecpdf', ...POST_FORM }),
  listapasajeros: row({ path: 'api/v1/listapasajeros', ...POST_FORM }),
  scaneodeqr: row({ path: 'api/v1/scaneodeqr', ...POST_FORM }),
  autorizadoscan: row({ path: 'api/v1/autorizadoscan', ...POST_FORM }),
  cargarnovedades: row({ path: 'api/v1/cargarnovedades', ...POST_FORM }),
  novedadesapp: row({ path: 'api/v1/novedadesapp', ...POST_MULTIPART }),
  eliminarnovedad: row({ path: 'api/v1/eliminarnovedad', ...POST_FORM, timeout: 'normal' }),
  vehiculo: row({ path: 'api/v1/vehiculo', ...POST_FORM }),
  gestiondocumental: row({ path: 'api/v1/gestiondocumental', ...POST_FORM }),
  foto: row({ path: 'api/v1/foto', ...POST_FORM }),
  subirfotoapp: row({ path: 'api/v1/subirfotoapp', ...POST_FORM }),
  reporteserrores: row({ path: 'api/v1/reporteserrores', ...POST_MULTIPART }),
  reporteslimpieza: row({ path: 'api/v1/reporteslimpieza', ...POST_FORM }),
  guardaridregistration: row({
    path: 'api/v1/guardaridregistration',
    ...POST_FORM,
    readsAnswer: false,
  }),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

export function timeoutOf(endpoint: Endpoint, variant: Variant): Timeout {
  return typeof endpoint.timeout === 'string' ? endpoint.timeout : endpoint.timeout[variant];
}

export function checksOnline(endpoint: Endpoint, variant: Variant): boolean {
  return typeof endpoint.check === 'boolean' ? endpoint.check : endpoint.check[variant];
}
