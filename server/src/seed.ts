import { hashPassword } from './auth/password.js';
import type { Db } from './db/connect.js';
import { countDrivers, createDriver, setDriverCity } from './repos/drivers.js';
import { createService, findOrCreateClient } from './repos/services.js';

export interface DemoDriver {
  email: string;
  name: string;
  password: string;
}

/** The server's own calendar day, as the office schedules it. */
export function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const CLIENTS = [
  { codigo: 101, razonsocial: 'BANCO ANDINO S.A.' },
  { codigo: 205, razonsocial: 'PETROANDES S.A.S.' },
  // The client whose passengers rate and sign in English.
  { codigo: 287, razonsocial: 'GLOBAL LOGISTICS CORP' },
  { codigo: 330, razonsocial: 'CLÍNICA SANTA FE S.A.' },
];

/** Seeds the demo driver and today's four services; does nothing once a driver exists. */
export async function seedDemo(db: Db, demo: DemoDriver, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await countDrivers(trx)) > 0) return false;
    const driverId = await createDriver(trx, {
      email: demo.email,
      nombre: demo.name,
      passwordHash: await hashPassword(demo.password),
      now,
    });
    // The biosafety report names the driver's city.
    await setDriverCity(trx, driverId, 'Bogotá');
    const clientIds = new Map<number, number>();
    for (const { codigo, razonsocial } of CLIENTS) {
      clientIds.set(codigo, (await findOrCreateClient(trx, codigo, razonsocial)) ?? 0);
    }
    const client = (codigo: number) => clientIds.get(codigo) ?? 0;
    const common = {
      driver_id: driverId,
      fecha_servicio: localDate(now),
      created_at: now.toISOString(),
      subcentro: null,
      nombresubcentro: null,
      detalle_recorrido: null,
      ruta: null,
      firma: null,
    };
    await createService(trx, {
      ...common,
      client_id: client(101),
      hora_servicio: '07:30 AM',
      recoger_en: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
      dejar_en: 'CALLE 26 #59-51 TORRE 3 PISO 8, BOGOTÁ',
      pasajeros:
        'MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/JUAN PÉREZ,3007654321,2,juan@example.com/',
    });
    await createService(trx, {
      ...common,
      client_id: client(205),
      ruta: 1,
      hora_servicio: '09:15 AM',
      subcentro: 'RUTA 12 PORTAL NORTE - CHAPINERO',
      nombresubcentro: 'RUTA 12 PORTAL NORTE - CHAPINERO',
      detalle_recorrido: 'SALIDA PORTAL NORTE, PARADAS CALLE 100 Y CALLE 72',
      recoger_en: 'AUTOPISTA NORTE #175-40, BOGOTÁ',
      dejar_en: 'CARRERA 11 #73-20 EDIFICIO ANDES, BOGOTÁ',
      pasajeros:
        'LUISA FERNANDA RÍOS,3104567890,1,luisa@example.com/ANDRÉS CAMILO OSPINA,3159876543,1,andres@example.com/',
    });
    await createService(trx, {
      ...common,
      client_id: client(287),
      hora_servicio: '11:45 AM',
      recoger_en: 'AEROPUERTO EL DORADO MUELLE INTERNACIONAL, BOGOTÁ',
      dejar_en: 'CALLE 93B #11A-84 OFICINA 502, BOGOTÁ',
      pasajeros: 'JOHN SMITH,+12025550143,1,john.smith@example.com/',
    });
    await createService(trx, {
      ...common,
      client_id: client(330),
      ruta: 1,
      firma: 1,
      hora_servicio: '02:30 PM',
      subcentro: 'RUTA 3 TURNO TARDE - USAQUÉN',
      nombresubcentro: 'RUTA 3 TURNO TARDE - USAQUÉN',
      detalle_recorrido: 'SALIDA CALLE 116, PARADAS CARRERA 15 Y CALLE 127',
      recoger_en: 'CALLE 116 #9-02, BOGOTÁ',
      dejar_en: 'CARRERA 7 #117-15, BOGOTÁ',
      pasajeros: 'SOFÍA HERRERA,3012223344,2,sofia@example.com/',
    });
    return true;
  });
}
