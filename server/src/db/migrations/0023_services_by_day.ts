import type { Kysely } from 'kysely';

// The office's lists read one day of every driver's services in time order; without an index
// that starts with the day they read the whole table, which grows with every trip ever driven.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('services_day_order')
    .on('services')
    .columns(['fecha_servicio', 'minute_of_day', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('services_day_order').execute();
}
