export const PAGES = ['welcome-screen', 'login-screen', 'home-screen'] as const;
export type PageName = (typeof PAGES)[number];

export const POPUPS = {
  'popup-services': { title: 'SERVICIOS PROGRAMADOS', pull: true },
  'popup-services-byaccept': { title: 'SERVICIOS POR ACEPTAR', pull: true },
  'popup-services-history': { title: 'HISTORIAL DE SERVICIOS', pull: false },
  'popup-fuec': { title: 'LISTADO DE FUEC', pull: true },
  'popup-novedades-servicios': { title: 'NOVEDADES DEL SERVICIO', pull: false },
  'popup-lista_pasajeros': { title: 'PASAJEROS DE LA RUTA', pull: false },
  'popup-usuarios-servicio': { title: 'USUARIO ESCANEADO', pull: false },
  'popup-autorizados': { title: 'GESTION AUTORIZADOS', pull: false },
  'popup-autorizados-agregar': { title: 'AGREGAR AUTORIZADO', pull: false },
  'popup-calificacion': { title: 'CALIFICACION DEL SERVICIO', pull: false },
  'popup-firmar-servicio': { title: 'REGALANOS TU FIRMA', pull: false },
  'popup-reportes': { title: 'REPORTE DE ERRORES', pull: false },
  'popup-limpieza': { title: 'REPORTE DE BIOSEGURIDAD', pull: false },
  'popup-gestion-documental': { title: 'GESTIÓN DE RECURSOS', pull: false },
} as const satisfies Record<string, { title: string; pull: boolean }>;
export type PopupName = keyof typeof POPUPS;

export const PULL_TRIGGER_PX = 55;

export const MENU_ENTRIES = [
  { id: 'services_byaccept', text: 'Servicios por aceptar' },
  { id: 'history_services', text: 'Historial de servicios' },
  { id: 'fuec', text: 'Listado de Fuec' },
  { id: 'limpieza', text: 'Reporte Bioseguridad' },
  { id: 'gestion_documental', text: 'Gestion de recursos' },
  { id: 'availability', text: '' },
  { id: 'reportes', text: 'Reporte de errores' },
  { id: 'logout', text: 'Cerrar Sesion' },
] as const;
export type MenuEntryId = (typeof MENU_ENTRIES)[number]['id'] | 'subir_fotos';

export const APP_TITLE = 'Quelvo Mobile';
