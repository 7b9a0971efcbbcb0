import { sql, type Kysely } from 'kysely';
import type { Engine } from '../connect.js';

// Where every driver was last seen: one row per driver, rewritten by each batch of reports, so
// "where is everyone" reads as many rows as there are drivers. No foreign key: its check would
// lock the driver's row at every batch, and drivers are never deleted. The columns a batch
// rewrites lie together, between those it leaves (PostgreSQL then logs only what changed).
export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const pg = engine === 'postgres';
  const timeType = pg ? 'timestamptz' : 'text';
  await db.schema
    .createTable('last_positions')
    .addColumn('driver_id', 'integer', (col) => col.primaryKey())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('fix_at', timeType, (col) => col.notNull())
    .addColumn('updated_at', timeType, (col) => col.notNull())
    .addColumn('service_id', 'integer')
    .addColumn('available', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Every batch rewrites its drivers' rows: room on the page keeps those updates in place.
  if (pg) await sql`alter table last_positions set (fillfactor = 70)`.execute(db);

  // Seeded with what is known: each driver's latest report, else the availability position.
  const time = (column: string) => (pg ? sql.raw(`${column}::timestamptz`) : sql.raw(column));
  const available = pg
    ? sql.raw('coalesce(v.estado = 1, false)::int')
    : sql.raw('coalesce(v.estado = 1, 0)');
  await sql`
    insert into last_positions (driver_id, latitude, longitude, fix_at, updated_at, service_id, available)
    select s.driver_id, p.latitude, p.longitude, ${time('p.received_at')}, ${time('p.received_at')},
           case when s.estado = 1 then s.id end, ${available}
    from positions p
    join services s on s.id = p.service_id
    left join vehicle_status v on v.driver_id = s.driver_id
    where p.id in (
      select max(p2.id) from positions p2 join services s2 on s2.id = p2.service_id
      group by s2.driver_id
    )`.execute(db);
  await sql`
    insert into last_positions (driver_id, latitude, longitude, fix_at, updated_at, service_id, available)
    select v.driver_id, v.latitude, v.longitude, ${time('v.position_at')}, ${time('v.updated_at')},
           null, ${available}
    from vehicle_status v
    where v.latitude is not null and v.longitude is not null and v.position_at is not null
      and not exists (select 1 from last_positions l where l.driver_id = v.driver_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('last_positions').execute();
}
