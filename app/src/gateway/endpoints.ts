export type Encoding = 'query' | 'form' | 'multipart';
/** none, timeoutNormal, or the long time-out of the finish requests. */
export type Timeout = 'none' | 'normal' | 'long';
/** Two list requests differ between their side-menu entry and their pull-to-refresh. */
export type Variant = 'entry' | 'pull';

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  encoding: Encoding;
  timeout: Timeout | Record<Variant, Timeout>;
  authorization: boolean;
  check: boolean | Record<Variant, boolean>;
  /** false for the one request whose answer is never read. */
  readsAnswer: boolean;
}

const row = (
  path: string,
  method: Endpoint['method'],
  encoding: Encoding,
  timeout: Endpoint['timeout'],
  authorization: boolean,
  check: Endpoint['check'],
  readsAnswer = true,
): Endpoint => ({ path, method, encoding, timeout, authorization, check, readsAnswer });

const entryOnly = {
  timeout: { entry: 'normal', pull: 'none' },
  check: { entry: true, pull: false },
} as const;

export const endpoints = {
  accesstoken: row('oauth/accesstoken', 'POST', 'multipart', 'normal', false, true),
  servicioactivo: row('api/v2/servicioactivo', 'POST', 'form', 'none', true, false),
  horainicio: row('api/v1/horainicio', 'POST', 'form', 'normal', true, true),
  iniciarservicio: row('api/v1/iniciarservicio', 'POST', 'form', 'none', true, false),
  recogerpasajero: row('api/v2/recogerpasajero', 'POST', 'form', 'none', true, false),
  finalizarservicioFirma: row('api/v1/finalizarservicio', 'POST', 'form', 'long', true, true),
  finalizarservicioRuta: row('api/v2/finalizarservicio', 'POST', 'form', 'long', true, true),
  serviciospendientes: row('api/v1/serviciospendientes', 'GET', 'query', 'none', true, false),
  serviciospendientesporaceptar: row(
    'api/v1/serviciospendientesporaceptar',
    'GET',
    'query',
    entryOnly.timeout,
    true,
    entryOnly.check,
  ),
  servicioaceptar: row('api/v1/servicioaceptar', 'POST', 'multipart', 'normal', true, true),
  serviciorechazar: row('api/v1/serviciorechazar', 'POST', 'multipart', 'normal', true, true),
  buscarservicios: row('api/v2/buscarservicios', 'POST', 'multipart', 'none', true, false),
  descargarconstancia: row('api/v1/descargarconstancia', 'POST', 'form', 'none', true, false),
  consultafuec2: row(
    'api/v1/consultafuec2',
    'GET',
    'query',
    entryOnly.timeout,
    true,
    entryOnly.check,
  ),
  exportarfuecpdf: row('api/v1/exportarfuecpdf', 'POST', 'form', 'none', true, false),
  listapasajeros: row('api/v1/listapasajeros', 'POST', 'form', 'none', true, false),
  scaneodeqr: row('api/v1/scaneodeqr', 'POST', 'form', 'none', true, false),
  autorizadoscan: row('api/v1/autorizadoscan', 'POST', 'form', 'none', true, false),
  cargarnovedades: row('api/v1/cargarnovedades', 'POST', 'form', 'none', true, false),
  novedadesapp: row('api/v1/novedadesapp', 'POST', 'multipart', 'none', true, false),
  eliminarnovedad: row('api/v1/eliminarnovedad', 'POST', 'form', 'normal', true, false),
  vehiculo: row('api/v1/vehiculo', 'POST', 'form', 'none', true, false),
  gestiondocumental: row('api/v1/gestiondocumental', 'POST', 'form', 'none', true, false),
  foto: row('api/v1/foto', 'POST', 'form', 'none', true, false),
  subirfotoapp: row('api/v1/subirfotoapp', 'POST', 'form', 'none', true, false),
  reporteserrores: row('api/v1/reporteserrores', 'POST', 'multipart', 'none', true, false),
  reporteslimpieza: row('api/v1/reporteslimpieza', 'POST', 'form', 'none', true, false),
  guardaridregistration: row(
    'api/v1/guardaridregistration',
    'POST',
    'form',
    'none',
    true,
    false,
    false,
  ),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;
