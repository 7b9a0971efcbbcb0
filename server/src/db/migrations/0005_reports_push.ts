import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// Document photos, the biosafety and error reports, the driver's city for the biosafety answer,
// and the office's notices (kept, so a stream that was away can catch up).
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (col) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
      )
      .addColumn('driver_id', 'integer', (col) =>
        col.notNull().references('drivers.id').onDelete('cascade'),
      );

  await db.schema.alterTable('drivers').addColumn('ciudad', 'text').execute();

  await table('document_photos')
    .addColumn('nombre_documento', 'text', (col) => col.notNull())
    .addColumn('placa', 'text', (col) => col.notNull())
    .addColumn('tipo_ruta', 'text')
    .addColumn('hora', 'text')
    .addColumn('fecha', 'text')
    .addColumn('cliente', 'text')
    .addColumn('novedades', 'text')
    .addColumn('archivo', 'text', (col) => col.notNull())
    .addColumn('ancho', 'integer', (col) => col.notNull())
    .addColumn('alto', 'integer', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('cleaning_reports')
    .addColumn('ciudad', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('error_reports')
    .addColumn('descripcion', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  await table('push_notices')
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  for (const name of ['document_photos', 'cleaning_reports', 'error_reports', 'push_notices']) {
    await db.schema.createIndex(`${name}_driver`).on(name).columns(['driver_id', 'id']).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['push_notices', 'error_reports', 'cleaning_reports', 'document_photos']) {
    await db.schema.dropTable(name).execute();
  }
  await db.schema.alterTable('drivers').dropColumn('ciudad').execute();
}
