import { POST_FORM, row, type Endpoints } from '../gateway/endpoints';

export const SERVICE = {
  servicioactivo: row({ path: 'api/v2/servicioactivo', ...POST_FORM }),
  horainicio: row({ path: 'api/v1/horainicio', ...POST_FORM, timeout: 'normal', check: true }),
  // Named for what it does: it reports a position (the path's name is the server's own).
  positionReport: row({ path: 'api/v1/iniciarservicio', ...POST_FORM, timeout: 'report' }),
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
} as const satisfies Endpoints;
