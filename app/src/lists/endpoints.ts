import {
  ENTRY_ONLY,
  GET_QUERY,
  POST_FORM,
  POST_MULTIPART,
  row,
  type Endpoints,
} from '../gateway/endpoints';

export const SCHEDULED = {
  serviciospendientes: row({ path: 'api/v1/serviciospendientes', ...GET_QUERY }),
} as const satisfies Endpoints;

export const BYACCEPT = {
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
} as const satisfies Endpoints;

export const HISTORY = {
  buscarservicios: row({ path: 'api/v2/buscarservicios', ...POST_MULTIPART }),
  descargarconstancia: row({ path: 'api/v1/descargarconstancia', ...POST_FORM }),
} as const satisfies Endpoints;

export const FUEC = {
  consultafuec2: row({ path: 'api/v1/consultafuec2', ...GET_QUERY, ...ENTRY_ONLY }),
  exportarfuecpdf: row({ path: 'api/v1/exportarfuecpdf', ...POST_FORM }),
} as const satisfies Endpoints;
