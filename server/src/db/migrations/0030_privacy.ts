import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// What a person's requests need: accounts that can be switched off, passengers taken off a
// route while their past boardings stay, the register of requests with their dates, and the
// log of who read personal data.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (col) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await db.schema.alterTable('drivers').addColumn('disabled_at', 'text').execute();
  await db.schema.alterTable('office_users').addColumn('disabled_at', 'text').execute();
  // A passenger erased from a route: gone from its lists, kept (without data) under the
  // boardings of the runs they rode.
  await db.schema.alterTable('route_passengers').addColumn('removed_at', 'text').execute();
  // When retention emptied the phones and e-mails of a finished service's passengers.
  await db.schema.alterTable('services').addColumn('contacts_cleared_at', 'text').execute();

  // No person's data in here: the reference links to the office's own file of the request.
  await table('privacy_requests')
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('received_on', 'text', (col) => col.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('handled_by', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('read_log')
    .addColumn('who', 'text', (col) => col.notNull())
    .addColumn('what', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('read_log_at').on('read_log').column('at').execute();

  // Retention deletes by age; these keep it from reading whole tables.
  await db.schema.createIndex('office_audit_at').on('office_audit').column('at').execute();
  await db.schema
    .createIndex('services_finished')
    .on('services')
    .columns(['estado', 'finished_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('services_finished').execute();
  await db.schema.dropIndex('office_audit_at').execute();
  await db.schema.dropTable('read_log').execute();
  await db.schema.dropTable('privacy_requests').execute();
  await db.schema.alterTable('services').dropColumn('contacts_cleared_at').execute();
  await db.schema.alterTable('route_passengers').dropColumn('removed_at').execute();
  await db.schema.alterTable('office_users').dropColumn('disabled_at').execute();
  await db.schema.alterTable('drivers').dropColumn('disabled_at').execute();
}
