import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// The incidents a driver records on a service, and the office's review that closes them.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  await db.schema.alterTable('services').addColumn('reviewed_at', 'text').execute();
  await db.schema
    .createTable('incidents')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('service_id', 'integer', (col) =>
      col.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('tipo_novedad', 'integer', (col) => col.notNull())
    // The typed text; empty for a waiting time, which has none.
    .addColumn('detalles', 'text', (col) => col.notNull())
    .addColumn('dias', 'integer')
    .addColumn('horas', 'integer')
    .addColumn('minutos', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('incidents_service').on('incidents').column('service_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('incidents').execute();
  await db.schema.alterTable('services').dropColumn('reviewed_at').execute();
}
