import type { Kysely } from 'kysely';

// The fingerprint of each key every server of one database must share (the passenger codes'),
// so a server started with another key refuses to start. Never the key itself.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shared_keys')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('recorded_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('shared_keys').execute();
}
