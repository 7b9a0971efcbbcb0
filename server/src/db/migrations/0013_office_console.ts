import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// The dispatch office's console: its own accounts and sessions (never the drivers' tokens), a
// log of what each office user did, what the office has seen of the drivers' document photos
// and reports, and how each notice reached the driver.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (col) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await table('office_users')
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('office_sessions')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('office_users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('revoked', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('office_sessions_user')
    .on('office_sessions')
    .column('user_id')
    .execute();

  // The e-mail is kept with each entry, so the log still says who after an account is gone.
  await table('office_audit')
    .addColumn('user_id', 'integer')
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('details', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();

  for (const name of ['document_photos', 'cleaning_reports', 'error_reports']) {
    await db.schema.alterTable(name).addColumn('seen_at', 'text').execute();
    await db.schema.alterTable(name).addColumn('seen_by', 'text').execute();
  }

  await table('notice_deliveries')
    .addColumn('notice_id', 'integer', (col) =>
      col.notNull().references('push_notices.id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('device', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('notice_deliveries_notice')
    .on('notice_deliveries')
    .column('notice_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_deliveries').execute();
  for (const name of ['error_reports', 'cleaning_reports', 'document_photos']) {
    await db.schema.alterTable(name).dropColumn('seen_by').execute();
    await db.schema.alterTable(name).dropColumn('seen_at').execute();
  }
  await db.schema.dropTable('office_audit').execute();
  await db.schema.dropTable('office_sessions').execute();
  await db.schema.dropTable('office_users').execute();
}
