import { POST_FORM, POST_MULTIPART, row, type Endpoints } from '../gateway/endpoints';

export const AVAILABILITY = {
  vehiculo: row({ path: 'api/v1/vehiculo', ...POST_FORM }),
} as const satisfies Endpoints;

export const DOCUMENTS = {
  gestiondocumental: row({ path: 'api/v1/gestiondocumental', ...POST_FORM }),
} as const satisfies Endpoints;

export const PROFILE = {
  foto: row({ path: 'api/v1/foto', ...POST_FORM }),
  subirfotoapp: row({ path: 'api/v1/subirfotoapp', ...POST_FORM }),
} as const satisfies Endpoints;

export const ERROR_REPORT = {
  reporteserrores: row({ path: 'api/v1/reporteserrores', ...POST_MULTIPART }),
} as const satisfies Endpoints;

export const BIOSAFETY = {
  reporteslimpieza: row({ path: 'api/v1/reporteslimpieza', ...POST_FORM }),
} as const satisfies Endpoints;
