import type { Kysely } from 'kysely';

// A row the readiness probe rewrites to learn whether the database takes writes again after one
// failed; and the notices by time, which a notice listener reads after it was away.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('write_probes')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('written_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_notices_created')
    .on('push_notices')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_notices_created').execute();
  await db.schema.dropTable('write_probes').execute();
}
