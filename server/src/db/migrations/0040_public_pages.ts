import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// What the pages outside the office read: a trip's shareable links, a route's stops, where an
// executive service's pickup is, a driver's plate, and the certificates issued with the hash
// of each copy, so a paper can be checked against what was issued.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (col) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await db.schema.alterTable('drivers').addColumn('placa', 'text').execute();
  // Where the office expects the pickup: what the trip link's estimate runs towards.
  await db.schema
    .alterTable('services')
    .addColumn('planned_pickup_latitude', 'double precision')
    .execute();
  await db.schema
    .alterTable('services')
    .addColumn('planned_pickup_longitude', 'double precision')
    .execute();

  // The address carries the row's id and a signature of it; nothing secret is stored.
  await table('trip_links')
    .addColumn('service_id', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_by', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('trip_links_service').on('trip_links').column('service_id').execute();

  await table('route_stops')
    .addColumn('route_id', 'integer', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('route_stops_route')
    .on('route_stops')
    .columns(['route_id', 'position'])
    .execute();

  // One verification code per service, whatever the number of copies issued.
  await table('certificates')
    .addColumn('service_id', 'integer', (col) => col.notNull().unique())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await table('certificate_issues')
    .addColumn('certificate_id', 'integer', (col) => col.notNull())
    .addColumn('sha256', 'text', (col) => col.notNull())
    .addColumn('facts_sha256', 'text', (col) => col.notNull())
    // What the paper says beyond the live rows (the distance, once positions are gone), as
    // JSON; the driver's name is not kept here, so an erasure reaches it.
    .addColumn('facts', 'text', (col) => col.notNull())
    .addColumn('issued_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('certificate_issues_certificate')
    .on('certificate_issues')
    .columns(['certificate_id', 'sha256'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('certificate_issues').execute();
  await db.schema.dropTable('certificates').execute();
  await db.schema.dropTable('route_stops').execute();
  await db.schema.dropTable('trip_links').execute();
  await db.schema.alterTable('services').dropColumn('planned_pickup_longitude').execute();
  await db.schema.alterTable('services').dropColumn('planned_pickup_latitude').execute();
  await db.schema.alterTable('drivers').dropColumn('placa').execute();
}
