import type { Kysely } from 'kysely';

// Why a push service refused a notice (APNs's `reason`), kept beside the outcome for the office.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notice_deliveries').addColumn('reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notice_deliveries').dropColumn('reason').execute();
}
