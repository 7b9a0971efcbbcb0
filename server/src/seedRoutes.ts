import type { Db } from './db/connect.js';
import { Boarding, ServiceState } from './db/schema.js';
import {
  addPerson,
  addRoutePassenger,
  createRoute,
  linkServiceToRoute,
  setBoarding,
  type NewPerson,
  type NewRoutePassenger,
} from './repos/passengers.js';

/** The company's register: the passengers whose route rows carry only their cédula. */
const PEOPLE: NewPerson[] = [
  {
    cedula: '80123456',
    nombres: 'ANDRÉS CAMILO',
    apellidos: 'OSPINA RUIZ',
    direccion: 'CALLE 100 #15-20 APTO. 502',
    barrio: 'CHICÓ NORTE',
    localidad: 'CHAPINERO',
    telefono: '6015551234',
    cel: '3159876543',
  },
  {
    cedula: '79333222',
    nombres: 'JORGE ELIÉCER',
    apellidos: 'PARRA',
    direccion: 'CARRERA 19 #134-20',
    barrio: null,
    localidad: 'USAQUÉN',
    telefono: null,
    cel: '(300) 111-2233',
  },
  {
    cedula: '79555444',
    nombres: 'CAMILO',
    apellidos: 'TORRES LEÓN',
    direccion: 'AVENIDA 19 #120-45',
    barrio: 'SANTA BÁRBARA',
    localidad: 'USAQUÉN',
    telefono: null,
    cel: null,
  },
];

type Seat = NewRoutePassenger & { status?: number };

/** Route 12: both record forms, one without data, and every boarding state. */
const ROUTE_12: Seat[] = [
  {
    cedula: '52111222',
    hora: '09:20 AM',
    fullname: 'LUISA FERNANDA RÍOS',
    address: 'CALLE 170 #54-20 TORRE 2',
    neighborhood: 'VILLA DEL PRADO',
    locality: 'SUBA',
    cel: '3104567890',
    telefono: '6016543210',
    status: Boarding.boarded,
  },
  { cedula: '80123456', hora: '09:30 AM' },
  {
    cedula: '41999888',
    hora: '09:35 AM',
    fullname: 'MARTA LUCÍA GÓMEZ',
    address: 'CARRERA 45 #152-10',
    neighborhood: 'MAZURÉN',
    telefono: '601 555 0101',
    status: Boarding.byHand,
  },
  { cedula: '79333222', hora: '09:40 AM', status: Boarding.notRiding },
  {
    cedula: '1018444555',
    hora: '09:45 AM',
    fullname: 'DIANA CAROLINA SUÁREZ',
    address: 'CALLE 147 #12-30',
    locality: 'USAQUÉN',
    status: 0,
  },
  { cedula: '79555444', hora: '09:50 AM' },
  {
    cedula: '1020777666',
    hora: '09:55 AM',
    fullname: 'SANTIAGO MEJÍA',
    address: 'AUTOPISTA NORTE #128-60',
    neighborhood: 'LA CAROLINA',
    cel: '+573207654321',
  },
  // Loaded on the route, not yet in the register: the card reads "no information".
  { cedula: '1020304050', hora: '10:00 AM' },
];

const ROUTE_3: Seat[] = [
  {
    cedula: '39777888',
    hora: '02:00 PM',
    fullname: 'SOFÍA HERRERA',
    address: 'CALLE 116 #9-02',
    neighborhood: 'SANTA BÁRBARA',
    locality: 'USAQUÉN',
    cel: '3012223344',
  },
  { cedula: '1000111222', hora: '02:10 PM' },
];

const ROUTES = [
  {
    codigo: 'R12',
    nombre: 'RUTA 12 PORTAL NORTE - CHAPINERO',
    seats: ROUTE_12,
    stops: [
      { name: 'PORTAL NORTE', latitude: 4.7546, longitude: -74.0462 },
      { name: 'CALLE 100', latitude: 4.6866, longitude: -74.0567 },
      { name: 'CALLE 72', latitude: 4.6583, longitude: -74.062 },
    ],
  },
  {
    codigo: 'R03',
    nombre: 'RUTA 3 TURNO TARDE - USAQUÉN',
    seats: ROUTE_3,
    stops: [
      { name: 'CALLE 116', latitude: 4.699, longitude: -74.044 },
      { name: 'CARRERA 15', latitude: 4.7023, longitude: -74.0475 },
      { name: 'CALLE 127', latitude: 4.7058, longitude: -74.0445 },
    ],
  },
];

/** The demo routes behind the driver's two route services, found by their route title. */
export async function seedRoutes(db: Db, driverId: number, now: Date): Promise<void> {
  for (const person of PEOPLE) await addPerson(db, person);
  for (const { codigo, nombre, seats, stops } of ROUTES) {
    const routeId = await createRoute(db, codigo, nombre);
    // Where its passengers wait, which a run's trip link shows.
    for (const [i, stop] of stops.entries()) {
      await db
        .insertInto('route_stops')
        .values({ route_id: routeId, position: i + 1, ...stop })
        .execute();
    }
    const services = await db
      .selectFrom('services')
      .select(['id', 'estado'])
      .where('driver_id', '=', driverId)
      .where('nombresubcentro', '=', nombre)
      .execute();
    for (const { id } of services) await linkServiceToRoute(db, id, routeId);
    // Today's runs show every state; the runs of the history keep their lists only.
    const open = services.filter((s) => s.estado !== ServiceState.finished);
    for (const { status, ...seat } of seats) {
      const seatId = await addRoutePassenger(db, routeId, seat);
      if (status === undefined) continue;
      for (const { id } of open) {
        await setBoarding(db, id, seatId, status, status === Boarding.boarded ? now : null);
      }
    }
  }
}
