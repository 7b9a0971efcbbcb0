import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// The driver's answer to an offered service, and the FUEC documents of each driver.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  await db.schema.alterTable('services').addColumn('answered_at', 'text').execute();
  // The history looks services up by driver and date.
  await db.schema
    .createIndex('services_driver_date')
    .on('services')
    .columns(['driver_id', 'fecha_servicio'])
    .execute();

  await db.schema
    .createTable('fuec')
    .addColumn('id', pg ? 'serial' : 'integer', (col) =>
      pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
    )
    .addColumn('driver_id', 'integer', (col) =>
      col.notNull().references('drivers.id').onDelete('cascade'),
    )
    .addColumn('contratante', 'text', (col) => col.notNull())
    .addColumn('origen', 'text', (col) => col.notNull())
    .addColumn('destino', 'text', (col) => col.notNull())
    .addColumn('fecha_inicial', 'text', (col) => col.notNull())
    .addColumn('fecha_final', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('fuec_driver').on('fuec').column('driver_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('fuec').execute();
  await db.schema.dropIndex('services_driver_date').execute();
  await db.schema.alterTable('services').dropColumn('answered_at').execute();
}
