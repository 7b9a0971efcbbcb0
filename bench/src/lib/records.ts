/** A thousand scheduled services like the office's: a route every third one. */
export interface CardRecord {
  route: boolean;
  razonsocial: string;
  subcentro: string | null;
  detalle_recorrido: string | null;
  fecha_servicio: string;
  hora_servicio: string;
  recoger_en: string;
  dejar_en: string;
  pasajeros: string;
}

const CLIENTS = [
  'BANCO ANDINO S.A.',
  'PETROANDES S.A.S.',
  'GLOBAL LOGISTICS CORP',
  'CLÍNICA SANTA FE S.A.',
];
const STREETS = [
  'CARRERA 7A #45-12 APTO. 301',
  'CALLE 26 #59-51 TORRE 3 PISO 8',
  'AUTOPISTA NORTE #175-40',
  'CALLE 93B #11A-84 OFICINA 502',
];

/**
 * Nothing here is random: the same count and date give the same records, so separate runs work on
 * equal data.
 */
export function cardRecords(count: number, date: string): CardRecord[] {
  return Array.from({ length: count }, (_, i) => {
    // True for i = 1, 4, 7 and so on; the two route texts are filled for these and null for the
    // others.
    const route = i % 3 === 1;
    // Runs from 5 to 18 and is written on a 12-hour clock: i = 7 gives hour 12 and `12:07 PM`, i =
    // 13 gives hour 18 and `06:13 PM`.
    const hour = 5 + (i % 14);
    return {
      route,
      razonsocial: CLIENTS[i % CLIENTS.length],
      subcentro: route ? `RUTA ${i} PORTAL NORTE - CHAPINERO` : null,
      detalle_recorrido: route ? 'SALIDA PORTAL NORTE, PARADAS CALLE 100 Y CALLE 72' : null,
      fecha_servicio: date,
      hora_servicio: `${String(hour > 12 ? hour - 12 : hour).padStart(2, '0')}:${String(i % 60).padStart(2, '0')} ${hour >= 12 ? 'PM' : 'AM'}`,
      recoger_en: `${STREETS[i % STREETS.length]}, BOGOTÁ`,
      dejar_en: `${STREETS[(i + 1) % STREETS.length]}, BOGOTÁ`,
      pasajeros: `PASAJERO ${i} UNO,3001234567,1,uno@example.com/PASAJERA ${i} DOS,3007654321,2,dos@example.com/`,
    };
  });
}
