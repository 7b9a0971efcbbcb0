import type { Kysely } from 'kysely';

// The push service a phone's id belongs to: an Android phone's is a Firebase token, an
// iPhone's an APNs device token, which only Apple can be sent to. Ids reported before were
// all meant for Firebase.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_registrations')
    .addColumn('kind', 'text', (col) => col.notNull().defaultTo('fcm'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_registrations').dropColumn('kind').execute();
}
