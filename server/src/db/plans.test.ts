import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type CompiledQuery,
  type Insertable,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minutesOfDay } from '../calendar.js';
import { servicesOfDay } from '../repos/services.js';
import { awaitingServices, historyServices } from '../repos/lists.js';
import { pendingServices, runningService } from '../repos/services.js';
import { addDriver, addService, testEngines, type FreshDatabase } from '../test/helpers.js';
import { rawHandle, type Db } from './connect.js';
import { migrateToLatest } from './migrations/index.js';
import { ServiceState, type Database, type ServicesTable } from './schema.js';

const FINISHED = 3000;
const PER_DAY = 10;
const DAY = '2025-03-09';

/** A driver with a long history, a few services to come, one running and two offers. */
async function longHistory(db: Db) {
  const me = await addDriver(db, 'historia@quelvo.co');
  const other = await addDriver(db, 'otro@quelvo.co');
  const client = await addService(db, other, { cc: 287 });
  const { client_id } = await db
    .selectFrom('services')
    .select('client_id')
    .where('id', '=', client)
    .executeTakeFirstOrThrow();
  const rows: Insertable<ServicesTable>[] = Array.from({ length: FINISHED }, (_, i) => {
    const day = new Date(Date.parse(`${DAY}T12:00:00Z`) - Math.floor(i / PER_DAY) * 86_400_000);
    const hora = `${String(6 + (i % PER_DAY)).padStart(2, '0')}:15 AM`;
    return {
      driver_id: me,
      client_id,
      ruta: null,
      firma: null,
      fecha_servicio: day.toISOString().slice(0, 10),
      hora_servicio: hora,
      minute_of_day: minutesOfDay(hora),
      recoger_en: 'CALLE 26 #59-51, BOGOTÁ',
      dejar_en: 'CARRERA 7 #32-16, BOGOTÁ',
      pasajeros: 'ANA,3001234567,1,ana@example.com/',
      estado: ServiceState.finished,
      created_at: new Date().toISOString(),
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('services')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  for (const estado of [ServiceState.scheduled, ServiceState.scheduled, ServiceState.started]) {
    await addService(db, me, { estado, fecha_servicio: '2025-03-10' });
  }
  await addService(db, me, { estado: ServiceState.awaiting });
  await addService(db, me, { estado: ServiceState.awaiting });
  return me;
}

/** The same database, with every query it is asked written down. */
function recording(db: Db): { db: Db; queries: CompiledQuery[] } {
  const handle = rawHandle(db);
  if (!handle) throw new Error('not opened by connect()');
  const queries: CompiledQuery[] = [];
  const spy = new Kysely<Database>({
    dialect:
      handle.engine === 'sqlite'
        ? new SqliteDialect({ database: handle.database })
        : new PostgresDialect({ pool: handle.pool }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  return { db: spy, queries };
}

/** A service row a plan reads, and how it finds it. */
interface Read {
  how: string;
  /** Rows read from the table (PostgreSQL, which counts them); undefined on SQLite. */
  rows?: number;
}

async function readsOfServices(db: Db, query: CompiledQuery): Promise<Read[]> {
  const handle = rawHandle(db);
  if (handle?.engine === 'sqlite') {
    const plan = handle.database
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...query.parameters) as { detail: string }[];
    // The office's queries name the table by its alias, `s`.
    return plan
      .filter((step) => /\bservices\b|^(SEARCH|SCAN) s\b/.test(step.detail))
      .map((s) => ({ how: s.detail }));
  }
  if (handle?.engine !== 'postgres') throw new Error('not opened by connect()');
  const { rows } = await handle.pool.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
    `EXPLAIN (ANALYZE, FORMAT JSON) ${query.sql}`,
    query.parameters as unknown[],
  );
  const reads: Read[] = [];
  const walk = (node: PlanNode) => {
    if (node['Relation Name'] === 'services') {
      reads.push({
        how: `${node['Node Type']} ${node['Index Name'] ?? ''} ${node['Index Cond'] ?? node['Recheck Cond'] ?? ''}`,
        rows:
          node['Actual Rows'] * node['Actual Loops'] +
          (node['Rows Removed by Filter'] ?? 0) +
          (node['Rows Removed by Index Recheck'] ?? 0),
      });
    }
    for (const child of node.Plans ?? []) {
      // A bitmap heap scan names its index in the child that reads it.
      if (node['Relation Name'] === 'services' && child['Index Name']) {
        reads[reads.length - 1].how += ` via ${child['Index Name']} ${child['Index Cond'] ?? ''}`;
      }
      walk(child);
    }
  };
  walk(rows[0]['QUERY PLAN'][0].Plan);
  return reads;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Recheck Cond'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

// PostgreSQL gathers statistics by itself as the table grows; SQLite only when asked, which
// the server never does, so its plans are checked both ways.
const engines: [string, () => Promise<FreshDatabase>, boolean][] = (
  await testEngines('plans')
).flatMap(([name, fresh]): [string, () => Promise<FreshDatabase>, boolean][] =>
  name === 'SQLite'
    ? [
        [name, fresh, false],
        [`${name} with statistics`, fresh, true],
      ]
    : [[name, fresh, true]],
);

describe.each(engines)(
  'the lists on %s, for a driver with a long history',
  (_name, fresh, analyzed) => {
    let database: FreshDatabase;
    let db: Db;
    let me: number;
    beforeAll(async () => {
      database = await fresh();
      db = database.connection.db;
      await migrateToLatest(db, database.connection.engine);
      me = await longHistory(db);
      if (analyzed) await sql`analyze`.execute(db);
    });
    afterAll(async () => {
      await db.destroy();
      await database.drop();
    });

    // The driver and the state lead every look-up, so the finished services are never read.
    const byDriverAndState = /driver_id ?= ?\S+ AND \(?estado ?=|services_one_running/;
    it.each([
      ['the scheduled list', (d: Db) => pendingServices(d, me), 3, byDriverAndState],
      ['the running service', (d: Db) => runningService(d, me), 1, byDriverAndState],
      ['the awaiting offers', (d: Db) => awaitingServices(d, me), 2, byDriverAndState],
      // Only that day's: the day leads after the driver.
      ['a day of history', (d: Db) => historyServices(d, me, [DAY]), PER_DAY, /fecha_servicio/],
      // The office's day, every driver's: the day leads.
      ['the office’s day', (d: Db) => servicesOfDay(d, DAY), PER_DAY, /services_day_order/],
    ] as const)('%s reads only its own rows', async (_what, run, count, index) => {
      const spy = recording(db);
      const found = await run(spy.db);
      expect([found].flat().length).toBe(count);
      expect(spy.queries).toHaveLength(1);
      const reads = await readsOfServices(db, spy.queries[0]);
      expect(reads).toHaveLength(1);
      const [read] = reads;
      expect(read.how).toMatch(index);
      expect(read.how).not.toMatch(/^SCAN|Seq Scan/);
      if (read.rows !== undefined) expect(read.rows).toBeLessThanOrEqual(count);
    });
  },
);
