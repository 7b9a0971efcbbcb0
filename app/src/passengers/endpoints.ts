import { POST_FORM, row, type Endpoints } from '../gateway/endpoints';

export const PASSENGERS = {
  listapasajeros: row({ path: 'api/v1/listapasajeros', ...POST_FORM }),
  scaneodeqr: row({ path: 'api/v1/scaneodeqr', ...POST_FORM }),
  autorizadoscan: row({ path: 'api/v1/autorizadoscan', ...POST_FORM }),
} as const satisfies Endpoints;
