import type { Kysely } from 'kysely';

// Addresses from which an account signed in lately: a stranger's failures on the account do not
// slow the driver down there.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_phones')
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('signed_in_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('known_phones_pk', ['account', 'address'])
    .execute();
  await db.schema
    .createIndex('known_phones_signed_in')
    .on('known_phones')
    .column('signed_in_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('known_phones').execute();
}
