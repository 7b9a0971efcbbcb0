import { hashPassword } from './auth/password.js';
import { addDays, DEFAULT_TIME_ZONE, momentAt, serviceDate } from './calendar.js';
import type { Db } from './db/connect.js';
import { countDrivers, createDriverIfNew, setDriverCity } from './repos/drivers.js';
import { ServiceState } from './db/schema.js';
import { demoSignaturePng } from './documents/demoSignature.js';
import { createFuec } from './repos/fuec.js';
import { createService, findOrCreateClient, minutesOfDay } from './repos/services.js';
import { seedIncidents } from './seedIncidents.js';
import { seedRoutes } from './seedRoutes.js';
import { seedTracks } from './seedTracks.js';

export interface DemoDriver {
  email: string;
  name: string;
  password: string;
}

const CLIENTS = [
  { codigo: 101, razonsocial: 'BANCO ANDINO S.A.' },
  { codigo: 205, razonsocial: 'PETROANDES S.A.S.' },
  // The client whose passengers rate and sign in English.
  { codigo: 287, razonsocial: 'GLOBAL LOGISTICS CORP' },
  { codigo: 330, razonsocial: 'CLÍNICA SANTA FE S.A.' },
];

/**
 * Seeds the demo driver and today's four services (today in the office's time zone); does
 * nothing once a driver exists. Servers that start together seed one after the other (under
 * the start lock), and the driver's insert gives way to one already there, so a second
 * seeding adds nothing.
 */
export async function seedDemo(
  db: Db,
  demo: DemoDriver,
  now: Date,
  timeZone = DEFAULT_TIME_ZONE,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await countDrivers(trx)) > 0) return false;
    const driverId = await createDriverIfNew(trx, {
      email: demo.email,
      nombre: demo.name,
      passwordHash: await hashPassword(demo.password),
      now,
    });
    if (driverId === undefined) return false;
    // The biosafety report names the driver's city; the trip link, the vehicle's plate.
    await setDriverCity(trx, driverId, 'Bogotá');
    await trx.updateTable('drivers').set({ placa: 'WFN482' }).where('id', '=', driverId).execute();
    const clientIds = new Map<number, number>();
    for (const { codigo, razonsocial } of CLIENTS) {
      clientIds.set(codigo, (await findOrCreateClient(trx, codigo, razonsocial)) ?? 0);
    }
    const client = (codigo: number) => clientIds.get(codigo) ?? 0;
    const common = {
      driver_id: driverId,
      fecha_servicio: serviceDate(now, timeZone),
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
      // Where the trip link's estimate runs to.
      planned_pickup_latitude: 4.6355,
      planned_pickup_longitude: -74.066,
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
      planned_pickup_latitude: 4.7016,
      planned_pickup_longitude: -74.1469,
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
    await seedLists(trx, { driverId, client, now, timeZone });
    await seedTracks(trx, driverId);
    await seedRoutes(trx, driverId, now);
    // Last, so that it finds every finished service made above.
    await seedIncidents(trx, driverId, now);
    return true;
  });
}

/** The day `date` (YYYY-MM-DD) at the appointment's time of day, plus some minutes. */
export function at(date: string, hora: string, plusMinutes: number, timeZone: string): string {
  return momentAt(date, minutesOfDay(hora) + plusMinutes, timeZone).toISOString();
}

const ROUTE_TRIP = {
  route: true,
  from: 'AUTOPISTA NORTE #175-40, BOGOTÁ',
  to: 'CARRERA 11 #73-20 EDIFICIO ANDES, BOGOTÁ',
  pasajeros: 'LUISA FERNANDA RÍOS,3104567890,1,luisa@example.com/',
};
const WEEK = [
  {
    cc: 101,
    hora: '07:00 AM',
    route: false,
    from: 'CARRERA 9 #80-15, BOGOTÁ',
    to: 'AVENIDA CALLE 26 #68C-61, BOGOTÁ',
    pasajeros: 'PEDRO NEL CASTAÑO,3006667788,1,pedro@example.com/',
  },
  { cc: 205, hora: '06:10 AM', ...ROUTE_TRIP },
  {
    cc: 330,
    hora: '10:30 AM',
    route: false,
    from: 'CALLE 119 #7-75, BOGOTÁ',
    to: 'AVENIDA CARRERA 9 #116-20, BOGOTÁ',
    pasajeros: 'GLORIA INÉS VARGAS,3157778899,2,gloria@example.com/',
  },
  {
    cc: 287,
    hora: '05:45 PM',
    route: false,
    from: 'CALLE 93B #11A-84 OFICINA 502, BOGOTÁ',
    to: 'AEROPUERTO EL DORADO MUELLE INTERNACIONAL, BOGOTÁ',
    pasajeros: 'JOHN SMITH,+12025550143,1,john.smith@example.com/',
  },
  { cc: 205, hora: '04:30 PM', ...ROUTE_TRIP },
  {
    cc: 101,
    hora: '08:15 AM',
    route: false,
    from: 'CARRERA 7A #45-12 APTO. 301, BOGOTÁ',
    to: 'CALLE 26 #59-51 TORRE 3 PISO 8, BOGOTÁ',
    pasajeros:
      'MARÍA JOSÉ ÑÚÑEZ,3001234567,1,maria@example.com/JUAN PÉREZ,3007654321,2,juan@example.com/',
  },
  { cc: 330, hora: '01:00 PM', ...ROUTE_TRIP },
];

/**
 * Two services awaiting the driver's answer, a week of finished services (one a day over the
 * last seven days, two yesterday) and two FUEC documents. Answers the finished services' ids.
 */
export async function seedLists(
  db: Db,
  {
    driverId,
    client,
    now,
    timeZone,
  }: { driverId: number; client: (codigo: number) => number; now: Date; timeZone: string },
): Promise<number[]> {
  const today = serviceDate(now, timeZone);
  const base = {
    driver_id: driverId,
    created_at: now.toISOString(),
    firma: null,
    subcentro: null,
    nombresubcentro: null,
    detalle_recorrido: null,
  };
  const tomorrow = addDays(today, 1);
  await createService(db, {
    ...base,
    estado: ServiceState.awaiting,
    client_id: client(101),
    ruta: null,
    fecha_servicio: tomorrow,
    hora_servicio: '06:45 AM',
    recoger_en: 'CALLE 72 #10-34 OFICINA 801, BOGOTÁ',
    dejar_en: 'AEROPUERTO EL DORADO MUELLE NACIONAL, BOGOTÁ',
    pasajeros: 'CAMILA ANDREA SUÁREZ,3205556677,1,camila@example.com/',
  });
  await createService(db, {
    ...base,
    estado: ServiceState.awaiting,
    client_id: client(205),
    ruta: 1,
    fecha_servicio: tomorrow,
    hora_servicio: '05:30 PM',
    subcentro: 'RUTA 7 SALIDA TURNO NOCHE - FONTIBÓN',
    nombresubcentro: 'RUTA 7 SALIDA TURNO NOCHE - FONTIBÓN',
    detalle_recorrido: 'SALIDA CALLE 13, PARADAS AVENIDA BOYACÁ Y CARRERA 100',
    recoger_en: 'CALLE 13 #65-21, BOGOTÁ',
    dejar_en: 'CARRERA 100 #17-40, BOGOTÁ',
    pasajeros: 'DIEGO ALEJANDRO MORA,3118889900,1,diego@example.com/',
  });

  const finished: number[] = [];
  const days = [1, ...WEEK.map((_, i) => i + 1)];
  for (const [i, back] of days.entries()) {
    const trip = WEEK[(i + 3) % WEEK.length];
    if (!trip) continue;
    const day = addDays(today, -back);
    const hora = i === 0 ? '03:20 PM' : trip.hora;
    const signed = !trip.route;
    finished.push(
      await createService(db, {
        ...base,
        estado: ServiceState.finished,
        client_id: client(trip.cc),
        ruta: trip.route ? 1 : null,
        fecha_servicio: day,
        hora_servicio: hora,
        subcentro: trip.route ? 'RUTA 12 PORTAL NORTE - CHAPINERO' : null,
        nombresubcentro: trip.route ? 'RUTA 12 PORTAL NORTE - CHAPINERO' : null,
        detalle_recorrido: trip.route ? 'SALIDA PORTAL NORTE, PARADAS CALLE 100 Y CALLE 72' : null,
        recoger_en: trip.from,
        dejar_en: trip.to,
        pasajeros: trip.pasajeros,
        started_at: at(day, hora, -10, timeZone),
        recoger_pasajero: signed ? 1 : null,
        pickup_at: signed ? at(day, hora, 5, timeZone) : null,
        finished_at: at(day, hora, 50, timeZone),
        calificacion_calidad: signed ? 5 - (i % 2) : null,
        calificacion_actitud: signed ? 5 : null,
        firma_png: signed ? demoSignaturePng(i) : null,
      }),
    );
  }

  for (const fuec of [
    {
      contratante: 'BANCO ANDINO S.A.',
      origen: 'BOGOTÁ D.C.',
      destino: 'CHÍA - CUNDINAMARCA',
      fecha_inicial: addDays(today, -30),
      fecha_final: addDays(today, 60),
    },
    {
      contratante: 'PETROANDES S.A.S.',
      origen: 'BOGOTÁ D.C.',
      destino: 'VILLAVICENCIO - META',
      fecha_inicial: addDays(today, -5),
      fecha_final: addDays(today, 25),
    },
  ]) {
    await createFuec(db, { ...fuec, driver_id: driverId, created_at: now.toISOString() });
  }
  return finished;
}
