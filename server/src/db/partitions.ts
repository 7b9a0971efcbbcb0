import { sql, type Kysely } from 'kysely';

// PostgreSQL keeps positions in one partition per UTC day of arrival.

export const DAY_MS = 86_400_000;

/** Midnight UTC of the day `at` falls on. */
export const dayStart = (at: Date) => new Date(Math.floor(at.getTime() / DAY_MS) * DAY_MS);

/** `positions_p20250310`: the partition of one UTC day. */
export const partitionName = (day: Date) =>
  `positions_p${dayStart(day).toISOString().slice(0, 10).replaceAll('-', '')}`;

/** The day a partition's name stands for; undefined for a table that is not one of ours. */
export function partitionDay(name: string): Date | undefined {
  const match = /^positions_p(\d{4})(\d{2})(\d{2})$/.exec(name);
  if (!match) return undefined;
  const day = new Date(`${match[1]}-${match[2]}-${match[3]}T00:00:00.000Z`);
  return Number.isNaN(day.getTime()) ? undefined : day;
}

/**
 * The partition of the UTC day of `day`, with its unique index, unless it is there. It is made
 * as a table of its own and then attached: attaching locks `positions` only against other
 * changes of its shape, so reports keep being written meanwhile (a `partition of` would stop
 * them). The check constraint lets the attach skip its scan.
 */
export async function createPartition<T>(db: Kysely<T>, day: Date): Promise<void> {
  const start = dayStart(day);
  const end = new Date(start.getTime() + DAY_MS);
  const name = partitionName(start);
  const [from, to] = [sql.lit(start.toISOString()), sql.lit(end.toISOString())];
  const { rows } = await sql<{ made: boolean; attached: boolean }>`
    select to_regclass(${name}) is not null as made,
           exists (select 1 from pg_catalog.pg_inherits
                   where inhrelid = to_regclass(${name})) as attached`.execute(db);
  if (rows[0]?.attached) return;
  if (!rows[0]?.made) {
    await sql`create table ${sql.id(name)} (
      id bigint not null,
      service_id integer not null,
      phone_time smallint,
      latitude double precision not null,
      longitude double precision not null,
      fix_at timestamptz not null,
      received_at timestamptz not null,
      constraint ${sql.id(`${name}_day`)} check (received_at >= ${from} and received_at < ${to})
    )`.execute(db);
    // One service's positions in fix-time order, and each fix the phone timed stored once.
    await sql`create unique index ${sql.id(`${name}_service_fix`)}
              on ${sql.id(name)} (service_id, fix_at, phone_time)`.execute(db);
  }
  await sql`alter table positions attach partition ${sql.id(name)}
            for values from (${from}) to (${to})`.execute(db);
}

/** The partitions of `positions` in the current schema, by name. */
export async function listPartitions<T>(db: Kysely<T>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name
    from pg_catalog.pg_inherits i
    join pg_catalog.pg_class c on c.oid = i.inhrelid
    join pg_catalog.pg_class p on p.oid = i.inhparent
    join pg_catalog.pg_namespace n on n.oid = p.relnamespace
    where p.relname = 'positions' and n.nspname = current_schema()
    order by c.relname`.execute(db);
  return rows.map((row) => row.name);
}

/**
 * Takes a partition out and drops it. The detach waits for the reads and writes under way
 * without stopping new ones; one left half done (a crash) is finished first.
 */
export async function dropPartition<T>(db: Kysely<T>, name: string): Promise<void> {
  const { rows } = await sql<{ attached: boolean; pending: boolean }>`
    select i.inhrelid is not null as attached, coalesce(i.inhdetachpending, false) as pending
    from (select to_regclass(${name}) as oid) t
    left join pg_catalog.pg_inherits i on i.inhrelid = t.oid`.execute(db);
  const row = rows[0];
  if (row?.pending) {
    await sql`alter table positions detach partition ${sql.id(name)} finalize`.execute(db);
  } else if (row?.attached) {
    await sql`alter table positions detach partition ${sql.id(name)} concurrently`.execute(db);
  }
  await sql`drop table if exists ${sql.id(name)}`.execute(db);
}
