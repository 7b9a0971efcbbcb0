import type { Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// Routes and their passengers. A route is the standing trip of a client; each route service is
// one day's run of it, and boardings and authorized passengers belong to that run.
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (col) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement(),
      );

  await table('routes')
    .addColumn('codigo', 'text', (col) => col.notNull().unique())
    .addColumn('nombre', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('route_services')
    .addColumn('service_id', 'integer', (col) =>
      col.primaryKey().references('services.id').onDelete('cascade'),
    )
    .addColumn('route_id', 'integer', (col) => col.notNull().references('routes.id'))
    .execute();

  // The company's register of passengers, by identity-card number.
  await table('people')
    .addColumn('cedula', 'text', (col) => col.notNull().unique())
    .addColumn('nombres', 'text', (col) => col.notNull())
    .addColumn('apellidos', 'text')
    .addColumn('direccion', 'text')
    .addColumn('barrio', 'text')
    .addColumn('localidad', 'text')
    .addColumn('telefono', 'text')
    .addColumn('cel', 'text')
    .execute();

  // A route's list: a spreadsheet row carries its own data (fullname …); a row without it is
  // read from the register by its cédula, and a cédula unknown there has no data at all.
  await table('route_passengers')
    .addColumn('route_id', 'integer', (col) =>
      col.notNull().references('routes.id').onDelete('cascade'),
    )
    .addColumn('cedula', 'text', (col) => col.notNull())
    .addColumn('hora', 'text')
    .addColumn('fullname', 'text')
    .addColumn('address', 'text')
    .addColumn('neighborhood', 'text')
    .addColumn('locality', 'text')
    .addColumn('cel', 'text')
    .addColumn('telefono', 'text')
    .addUniqueConstraint('route_passengers_route_cedula', ['route_id', 'cedula'])
    .execute();

  // One row per passenger and run: the unique pair is what makes a boarding count once.
  await table('boardings')
    .addColumn('service_id', 'integer', (col) =>
      col.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('route_passenger_id', 'integer', (col) =>
      col.notNull().references('route_passengers.id').onDelete('cascade'),
    )
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('boarded_at', 'text')
    .addUniqueConstraint('boardings_service_passenger', ['service_id', 'route_passenger_id'])
    .execute();

  await table('authorized_passengers')
    .addColumn('service_id', 'integer', (col) =>
      col.notNull().references('services.id').onDelete('cascade'),
    )
    .addColumn('cedula', 'text', (col) => col.notNull())
    .addColumn('nombre', 'text')
    .addColumn('origen', 'text', (col) => col.notNull())
    .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('authorized_passengers_service_cedula', ['service_id', 'cedula'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of [
    'authorized_passengers',
    'boardings',
    'route_passengers',
    'people',
    'route_services',
    'routes',
  ]) {
    await db.schema.dropTable(name).execute();
  }
}
