import type { Kysely } from 'kysely';

// The client's name as a service was driven with it: kept on the service when a rename would
// otherwise reach back into its history. Empty (null) while the service follows the client.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('services').addColumn('client_name', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('services').dropColumn('client_name').execute();
}
