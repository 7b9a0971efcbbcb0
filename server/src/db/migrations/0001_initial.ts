import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// The few types that differ between the engines are picked here, so that every query elsewhere
// is the same on both.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const idType = pg ? 'serial' : 'integer';
  const blobType = pg ? 'bytea' : 'blob';

  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (col) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement()));

  await table('drivers')
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('nombre', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('foto', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('access_tokens')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('driver_id', 'integer', (col) =>
      col.notNull().references('drivers.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('access_tokens_driver')
    .on('access_tokens')
    .column('driver_id')
    .execute();

  await table('login_failures')
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('failed_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_account')
    .on('login_failures')
    .columns(['account', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_address')
    .on('login_failures')
    .columns(['address', 'failed_at'])
    .execute();

  await table('clients')
    .addColumn('codigo', 'integer', (col) => col.notNull().unique())
    .addColumn('razonsocial', 'text', (col) => col.notNull())
    .execute();

  await table('services')
    .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
    .addColumn('client_id', 'integer', (col) => col.notNull().references('clients.id'))
    .addColumn('ruta', 'integer')
    .addColumn('firma', 'integer')
    .addColumn('subcentro', 'text')
    .addColumn('nombresubcentro', 'text')
    .addColumn('detalle_recorrido', 'text')
    .addColumn('fecha_servicio', 'text', (col) => col.notNull())
    .addColumn('hora_servicio', 'text', (col) => col.notNull())
    .addColumn('recoger_en', 'text', (col) => col.notNull())
    .addColumn('dejar_en', 'text', (col) => col.notNull())
    .addColumn('pasajeros', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('estado', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('started_at', 'text')
    .addColumn('recoger_pasajero', 'integer')
    .addColumn('pickup_latitude', 'double precision')
    .addColumn('pickup_longitude', 'double precision')
    .addColumn('pickup_at', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('calificacion_calidad', 'integer')
    .addColumn('calificacion_actitud', 'integer')
    .addColumn('firma_png', blobType)
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('services_driver_state')
    .on('services')
    .columns(['driver_id', 'estado'])
    .execute();
  // One running service per driver, even when two starts race each other.
  await db.schema
    .createIndex('services_one_running')
    .on('services')
    .column('driver_id')
    .unique()
    .where(sql.ref('estado'), '=', 1)
    .execute();

  await table('positions')
    .addColumn('service_id', 'integer', (col) => col.notNull().references('services.id'))
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('positions_service').on('positions').column('service_id').execute();

  await db.schema
    .createTable('vehicle_status')
    .addColumn('driver_id', 'integer', (col) => col.primaryKey().references('drivers.id'))
    .addColumn('estado', 'integer', (col) => col.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('position_at', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await table('push_registrations')
    .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
    .addColumn('device', 'text', (col) => col.notNull())
    .addColumn('registrationid', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('push_registrations_driver_device', ['driver_id', 'device'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'push_registrations',
    'vehicle_status',
    'positions',
    'services',
    'clients',
    'login_failures',
    'access_tokens',
    'drivers',
  ]) {
    await db.schema.dropTable(name).execute();
  }
}
