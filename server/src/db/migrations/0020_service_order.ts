import { sql, type Kysely } from 'kysely';
import { minutesOfDay } from '../../calendar.js';

// The lists show services by their day and time of day. The time is the office's own text
// ("08:30 AM"), so its minute of the day is kept beside it for the database to order by. One
// index serves every list of a driver, and it starts with the driver and the state: the lists
// of what is to come never read the driver's finished services, which are most of the rows and
// grow every day, and the history reads only the days asked for. With an index on driver and
// date beside it, SQLite (without statistics) took that one for the scheduled list and read
// every service the driver ever had.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('services')
    // An unreadable time sorts last, as the lists always had it.
    .addColumn('minute_of_day', 'integer', (col) => col.notNull().defaultTo(24 * 60))
    .execute();
  const { rows } = await sql<{ hora: string }>`
    select distinct hora_servicio as hora from services`.execute(db);
  for (const { hora } of rows) {
    await sql`update services set minute_of_day = ${minutesOfDay(hora)}
              where hora_servicio = ${hora}`.execute(db);
  }
  await db.schema
    .createIndex('services_driver_state_order')
    .on('services')
    .columns(['driver_id', 'estado', 'fecha_servicio', 'minute_of_day', 'id'])
    .execute();
  await db.schema.dropIndex('services_driver_state').execute();
  await db.schema.dropIndex('services_driver_date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('services_driver_date')
    .on('services')
    .columns(['driver_id', 'fecha_servicio'])
    .execute();
  await db.schema
    .createIndex('services_driver_state')
    .on('services')
    .columns(['driver_id', 'estado'])
    .execute();
  await db.schema.dropIndex('services_driver_state_order').execute();
  await db.schema.alterTable('services').dropColumn('minute_of_day').execute();
}
