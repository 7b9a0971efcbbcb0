// A person's data as the law lets them ask for it: JSON, and for a driver one zip archive with
// their pictures and the tracks of their services beside it.
import { zipSync, strToU8, type Zippable } from 'fflate';
import type { Db } from '../db/connect.js';
import { trackGeoJson } from '../positions/track.js';
import { trackOf } from '../repos/positions.js';
import { clientName } from '../repos/services.js';
import {
  DOCUMENTS_FOLDER,
  PENDING_PHOTOS_FOLDER,
  PHOTOS_FOLDER,
  pictureKey,
} from '../storage/names.js';
import type { FileStore } from '../storage/port.js';
import { surveyPerson, type PersonQuery } from './survey.js';

/**
 * Two independent exports built from database reads. The passenger one starts from a survey that
 * finds the matching rows, then loads details by the ids it returned and hands back a plain object
 * for JSON. The driver one filters by driver id, email or an audit subject, collects the rows into
 * one object, then adds pictures from the file store and a GeoJSON track per service to a zip map.
 * Neither writes to the database, and the caller supplies the clock through `now`.
 */
const NOTE =
  'Datos personales que la empresa conserva. Las menciones en textos libres ("para_revisar") ' +
  'pueden nombrar a otras personas: revíselas antes de entregar este archivo.';

/** A passenger's data: their register entry, route rows, boardings, trips and mentions. */
export async function exportPassenger(db: Db, query: PersonQuery, now: Date) {
  // The survey decides which rows belong to the person; the queries below only fetch columns for
  // the ids it found, so a row it misses is absent from the export too.
  const survey = await surveyPerson(db, query);
  const ids = (list: { id: number }[]) => list.map((f) => f.id);
  // An empty id list skips the query, because `in ()` is a syntax error in PostgreSQL. The same
  // guard precedes the other lookups by id.
  const people = survey.people.length
    ? await db.selectFrom('people').selectAll().where('id', 'in', ids(survey.people)).execute()
    : [];
  const routePassengers = survey.routePassengers.length
    ? await db
        .selectFrom('route_passengers as rp')
        .innerJoin('routes as r', 'r.id', 'rp.route_id')
        .select([
          'rp.id',
          'r.codigo as ruta',
          'rp.cedula',
          'rp.hora',
          'rp.fullname',
          'rp.address',
          'rp.neighborhood',
          'rp.locality',
          'rp.cel',
          'rp.telefono',
        ])
        .where('rp.id', 'in', ids(survey.routePassengers))
        .execute()
    : [];
  // Boardings hang on the route rows just fetched, not on a cédula: `rp.id` must stay in the
  // select above, or there is nothing to look them up by.
  const boardings = routePassengers.length
    ? await db
        .selectFrom('boardings as b')
        .innerJoin('services as s', 's.id', 'b.service_id')
        .select(['b.service_id', 's.fecha_servicio', 'b.status', 'b.boarded_at'])
        .where('b.route_passenger_id', 'in', ids(routePassengers))
        .orderBy('b.id')
        .execute()
    : [];
  const authorized = survey.authorized.length
    ? await db
        .selectFrom('authorized_passengers as a')
        .innerJoin('services as s', 's.id', 'a.service_id')
        .select([
          'a.service_id',
          's.fecha_servicio',
          'a.cedula',
          'a.nombre',
          'a.origen',
          'a.created_at',
        ])
        .where('a.id', 'in', ids(survey.authorized))
        .execute()
    : [];
  // One service can hold several matching entries, so ids are made unique first: entries on
  // services 7, 7 and 9 give [7, 9], and two trips.
  const serviceIds = [...new Set(survey.entries.map((e) => e.id))];
  const trips = serviceIds.length
    ? await db
        .selectFrom('services as s')
        .innerJoin('clients as c', 'c.id', 's.client_id')
        .select([
          's.id',
          's.fecha_servicio',
          's.hora_servicio',
          clientName('s', 'c').as('razonsocial'),
          's.recoger_en',
          's.dejar_en',
          's.estado',
        ])
        .where('s.id', 'in', serviceIds)
        .orderBy('s.id')
        .execute()
    : [];
  // Each trip carries only the entry texts the survey matched for that service. The services query
  // leaves out the full `pasajeros` text, which can list fellow passengers.
  return {
    nota: NOTE,
    generado: now.toISOString(),
    registro: people,
    pasajero_de_ruta: routePassengers,
    abordajes: boardings,
    autorizado: authorized,
    viajes: trips.map((t) => ({
      ...t,
      pasajero: survey.entries.filter((e) => e.id === t.id).map((e) => e.text),
    })),
    para_revisar: survey.review.map((f) => ({
      tabla: f.table,
      id: f.id,
      campo: f.column,
      texto: f.text,
    })),
  };
}

/** Everything kept of a driver, with their pictures and tracks, as one zip archive. */
export async function exportDriver(db: Db, files: FileStore, driverId: number, now: Date) {
  const driver = await db
    .selectFrom('drivers')
    .select(['id', 'email', 'nombre', 'ciudad', 'foto', 'created_at', 'disabled_at'])
    .where('id', '=', driverId)
    .executeTakeFirst();
  // An unknown id ends here with undefined, before any other table or the file store is read.
  if (!driver) return undefined;
  // Columns are named one by one so that `pasajeros` stays out; `selectAll` would put other
  // people's data in the archive. The pickup coordinates are used again below for the tracks.
  const services = await db
    .selectFrom('services as s')
    .innerJoin('clients as c', 'c.id', 's.client_id')
    .select([
      's.id',
      's.fecha_servicio',
      's.hora_servicio',
      clientName('s', 'c').as('razonsocial'),
      's.recoger_en',
      's.dejar_en',
      's.estado',
      's.started_at',
      's.pickup_at',
      's.pickup_latitude',
      's.pickup_longitude',
      's.finished_at',
      's.calificacion_calidad',
      's.calificacion_actitud',
      's.answered_at',
    ])
    .where('s.driver_id', '=', driverId)
    .orderBy('s.id')
    .execute();
  // These tables share a `driver_id` column. As all columns are selected, one added to any of them
  // later appears in the export without a change here.
  const byDriver = (
    table:
      | 'document_photos'
      | 'cleaning_reports'
      | 'error_reports'
      | 'push_notices'
      | 'fuec'
      | 'pending_photos',
  ) => db.selectFrom(table).selectAll().where('driver_id', '=', driverId).execute();
  // Documents and pending photos are read ahead of the object because their rows serve twice: as
  // JSON, and as the source of the picture names.
  const documents = await byDriver('document_photos');
  const pending = await byDriver('pending_photos');
  // Not all sections are keyed by driver id: sign-ins and failed sign-ins match on the email, and
  // the office audit and read log on a subject such as `driver 12`. Authorized passengers are
  // listed without cédula or name, since those identify someone else.
  const data = {
    nota: 'Datos que la empresa conserva de este conductor. Los pasajeros de sus servicios no están: son datos de otras personas.',
    generado: now.toISOString(),
    conductor: driver,
    servicios: services,
    posicion_actual: await db
      .selectFrom('last_positions')
      .selectAll()
      .where('driver_id', '=', driverId)
      .execute(),
    disponibilidad: await db
      .selectFrom('vehicle_status')
      .selectAll()
      .where('driver_id', '=', driverId)
      .execute(),
    fotos_de_documentos: documents,
    foto_pendiente: pending,
    reportes_de_bioseguridad: await byDriver('cleaning_reports'),
    reportes_de_error: await byDriver('error_reports'),
    avisos: await byDriver('push_notices'),
    fuec: await byDriver('fuec'),
    novedades: await db
      .selectFrom('incidents as i')
      .innerJoin('services as s', 's.id', 'i.service_id')
      .selectAll('i')
      .where('s.driver_id', '=', driverId)
      .execute(),
    autorizados_agregados: await db
      .selectFrom('authorized_passengers')
      .select(['id', 'service_id', 'origen', 'created_at'])
      .where('driver_id', '=', driverId)
      .execute(),
    telefonos_de_notificacion: await db
      .selectFrom('push_registrations')
      .select(['device', 'kind', 'registrationid', 'updated_at'])
      .where('driver_id', '=', driverId)
      .execute(),
    sesiones: await db
      .selectFrom('access_tokens')
      .select(['created_at', 'expires_at', 'revoked'])
      .where('driver_id', '=', driverId)
      .execute(),
    ingresos: await db
      .selectFrom('known_phones')
      .select(['address', 'signed_in_at'])
      .where('account', '=', driver.email)
      .execute(),
    ingresos_fallidos: await db
      .selectFrom('login_failures')
      .select(['address', 'failed_at'])
      .where('account', '=', driver.email)
      .execute(),
    registro_de_la_oficina: await db
      .selectFrom('office_audit')
      .select(['email', 'action', 'subject', 'details', 'at'])
      .where('subject', '=', `driver ${driverId}`)
      .execute(),
    lecturas: await db
      .selectFrom('read_log')
      .select(['who', 'what', 'subject', 'at'])
      .where('subject', '=', `driver ${driverId}`)
      .execute(),
  };
  const archive: Zippable = { 'conductor.json': strToU8(`${JSON.stringify(data, null, 2)}\n`) };
  // A picture the store does not return is skipped without an error, while its row still stands in
  // `conductor.json`.
  const picture = async (folder: string, name: string, as: string) => {
    const stored = await files.get(pictureKey(folder, name));
    // JPEGs are compressed already.
    if (stored) archive[as] = [stored.body, { level: 0 }];
  };
  if (driver.foto) await picture(PHOTOS_FOLDER, driver.foto, `fotos/perfil-${driver.foto}`);
  for (const p of pending)
    await picture(PENDING_PHOTOS_FOLDER, p.archivo, `fotos/pendiente-${p.archivo}`);
  // The row id in front keeps paths distinct when two rows share a file name: ids 3 and 8 with
  // `a.jpg` become `3-a.jpg` and `8-a.jpg`.
  for (const d of documents)
    await picture(DOCUMENTS_FOLDER, d.archivo, `documentos/${d.id}-${d.archivo}`);
  for (const s of services) {
    const track = await trackOf(db, s);
    // A service with no positions gets no file, though it is still listed under `servicios`.
    if (track.length === 0) continue;
    // Compared with null because 0 is a valid coordinate that a truthiness test would drop. Both
    // halves must be present for a pickup point.
    const pickup =
      s.pickup_latitude !== null && s.pickup_longitude !== null
        ? { latitude: s.pickup_latitude, longitude: s.pickup_longitude }
        : null;
    archive[`recorridos/servicio-${s.id}.geojson`] = strToU8(
      trackGeoJson(track, { serviceId: s.id, pickup }),
    );
  }
  return { data, zip: Buffer.from(zipSync(archive)) };
}
