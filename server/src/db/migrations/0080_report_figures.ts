import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// What the office's reports read: the distance of each finished service, worked out once its
// positions can no longer change (null until then), and every answer a driver gave to an
// offer, which the service row forgets as soon as the office offers it to someone else.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  await db.schema.alterTable('services').addColumn('distance_m', 'double precision').execute();
  await db.schema.alterTable('services').addColumn('distance_fixes', 'integer').execute();
  // Only the few finished services still to be measured are in it.
  await db.schema
    .createIndex('services_distance_unsettled')
    .on('services')
    .column('finished_at')
    .where(sql.ref('distance_m'), 'is', null)
    .where(sql.ref('finished_at'), 'is not', null)
    .execute();

  await db.schema
    .createTable('offer_answers')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('service_id', 'integer', (col) =>
      col.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('driver_id', 'integer', (col) => col.notNull())
    .addColumn('accepted', 'integer', (col) => col.notNull())
    .addColumn('answered_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('offer_answers_service')
    .on('offer_answers')
    .column('service_id')
    .execute();

  // The answers the services still remember: the last one of each.
  await sql`
    insert into offer_answers (service_id, driver_id, accepted, answered_at)
    select id, driver_id, case when estado = 4 then 0 else 1 end, answered_at
    from services
    where answered_at is not null and estado in (0, 1, 2, 4)
    order by id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('offer_answers').execute();
  await db.schema.dropIndex('services_distance_unsettled').execute();
  await db.schema.alterTable('services').dropColumn('distance_fixes').execute();
  await db.schema.alterTable('services').dropColumn('distance_m').execute();
}
