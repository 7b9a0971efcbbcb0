import type { Kysely } from 'kysely';

// A profile photo the driver sent and the office has not yet approved or rejected: at most one
// per driver, the latest; the approved one stays in drivers.foto until then.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pending_photos')
    .addColumn('driver_id', 'integer', (col) =>
      col.primaryKey().references('drivers.id').onDelete('cascade'),
    )
    .addColumn('archivo', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('pending_photos').execute();
}
