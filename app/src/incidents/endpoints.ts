import { POST_FORM, POST_MULTIPART, row, type Endpoints } from '../gateway/endpoints';

export const INCIDENTS = {
  cargarnovedades: row({ path: 'api/v1/cargarnovedades', ...POST_FORM }),
  novedadesapp: row({ path: 'api/v1/novedadesapp', ...POST_MULTIPART }),
  eliminarnovedad: row({ path: 'api/v1/eliminarnovedad', ...POST_FORM, timeout: 'normal' }),
} as const satisfies Endpoints;
