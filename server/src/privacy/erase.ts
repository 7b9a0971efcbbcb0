// Erasing a person: a plan of steps worked out first (what goes, what stays and why), shown as
// a dry run or carried out in one transaction, files after the commit. The steps name rows by
// their ids and texts by a hash and the ranges replaced, never by the person's data, so the
// list of erasures can be kept and replayed after a backup is restored.
import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { rawHandle, type Db, type Engine } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { TOKEN_CHANNEL } from '../repos/tokens.js';
import {
  DOCUMENTS_FOLDER,
  PENDING_PHOTOS_FOLDER,
  PHOTOS_FOLDER,
  pictureKey,
} from '../storage/names.js';
import type { FileStore } from '../storage/port.js';
import { applyRanges, type Range } from './matching.js';
import { surveyDriver, surveyPerson, type Finding, type PersonQuery } from './survey.js';

export type Step =
  | { op: 'delete'; table: string; id: number }
  | { op: 'deleteOf'; table: string; column: 'driver_id'; value: number }
  | { op: 'positionsOf'; driverId: number }
  | { op: 'deleteAccount'; table: 'known_phones' | 'login_failures'; account: string }
  | { op: 'set'; table: string; id: number; values: Record<string, string | number | null> }
  | { op: 'redact'; table: string; id: number; column: string; before: string; ranges: Range[] }
  | { op: 'file'; key: string };

/** A line of a plan or its outcome, for the admin tool (English) and the office (Spanish). */
export interface Said {
  en: string;
  es: string;
}

const said = (en: string, es: string): Said => ({ en, es });
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** Tables by the office's names for them. */
const TABLES_ES: Record<string, string> = {
  people: 'registro de personas',
  route_passengers: 'pasajero de ruta',
  authorized_passengers: 'pasajero autorizado',
  services: 'servicio',
  drivers: 'conductor',
  office_users: 'usuario de oficina',
  access_tokens: 'sesiones del teléfono',
  push_registrations: 'registros de avisos de sus teléfonos',
  push_notices: 'avisos',
  vehicle_status: 'disponibilidad',
  last_positions: 'última posición',
  pending_photos: 'foto de perfil por revisar',
  document_photos: 'fotos de documentos',
  error_reports: 'reportes de error',
  office_audit: 'registro de acciones',
  incidents: 'novedades',
  fuec: 'FUEC',
  cleaning_reports: 'reportes de bioseguridad',
};

const tableEs = (table: string) => TABLES_ES[table] ?? table;

export interface Plan {
  subject: 'passenger' | 'driver';
  steps: Step[];
  /** What goes, in words without the person's data. */
  goes: Said[];
  /** What stays, and why. */
  stays: Said[];
  /** What may be the person but is left for the office to decide. */
  review: Said[];
}

export const ERASED_PASSENGER = 'PASAJERO ELIMINADO';
export const ERASED_DRIVER = 'CONDUCTOR ELIMINADO';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Every free text that names the person becomes a redaction. */
function redactions(texts: Finding[], plan: Plan) {
  for (const f of texts) {
    if (f.ranges.length === 0) continue;
    plan.steps.push({
      op: 'redact',
      table: f.table,
      id: f.id,
      column: f.column,
      before: sha256(f.text),
      ranges: f.ranges,
    });
    plan.goes.push(
      said(
        `${f.table} #${f.id} ${f.column}: ${plural(f.ranges.length, 'mention')} replaced by "[dato borrado]"`,
        `${tableEs(f.table)} #${f.id} (${f.column}): ${plural(f.ranges.length, 'mención', 'menciones')} cambiadas por "[dato borrado]"`,
      ),
    );
  }
}

/** A passenger, or anyone else the office knows by cédula, phone, e-mail or name. */
export async function planPassengerErasure(db: Db, query: PersonQuery, now: Date): Promise<Plan> {
  const survey = await surveyPerson(db, query);
  const plan: Plan = { subject: 'passenger', steps: [], goes: [], stays: [], review: [] };
  const at = now.toISOString();
  for (const p of survey.people) {
    plan.steps.push({ op: 'delete', table: 'people', id: p.id });
    plan.goes.push(
      said(`people #${p.id}: the register entry`, `Registro de personas #${p.id}: la ficha`),
    );
  }
  for (const p of survey.routePassengers) {
    plan.steps.push({
      op: 'set',
      table: 'route_passengers',
      id: p.id,
      values: {
        cedula: `borrado-${p.id}`,
        fullname: ERASED_PASSENGER,
        address: null,
        neighborhood: null,
        locality: null,
        cel: null,
        telefono: null,
        removed_at: at,
      },
    });
    plan.goes.push(
      said(
        `route_passengers #${p.id}: cédula, name, address and phones; off the route`,
        `Pasajero de ruta #${p.id}: cédula, nombre, dirección y teléfonos; sale de la ruta`,
      ),
    );
    plan.stays.push(
      said(
        `route_passengers #${p.id}: the boardings of past runs, under "${ERASED_PASSENGER}" (the runs' record)`,
        `Pasajero de ruta #${p.id}: los abordajes de recorridos pasados, como "${ERASED_PASSENGER}" (el registro de los recorridos)`,
      ),
    );
  }
  for (const a of survey.authorized) {
    plan.steps.push({
      op: 'set',
      table: 'authorized_passengers',
      id: a.id,
      values: { cedula: `borrado-${a.id}`, nombre: null },
    });
    plan.goes.push(
      said(
        `authorized_passengers #${a.id}: cédula and name`,
        `Pasajero autorizado #${a.id}: cédula y nombre`,
      ),
    );
    plan.stays.push(
      said(
        `authorized_passengers #${a.id}: that an authorized passenger rode that run`,
        `Pasajero autorizado #${a.id}: que un pasajero autorizado hizo ese recorrido`,
      ),
    );
  }
  const serviceIds = [...new Set(survey.entries.map((e) => e.id))];
  const services =
    serviceIds.length === 0
      ? []
      : await db
          .selectFrom('services')
          .select(['id', 'ruta', 'pasajeros', (eb) => eb('firma_png', 'is not', null).as('signed')])
          .where('id', 'in', serviceIds)
          .execute();
  for (const s of services) {
    const ranges = survey.entries.filter((e) => e.id === s.id).flatMap((e) => e.ranges);
    plan.steps.push({
      op: 'redact',
      table: 'services',
      id: s.id,
      column: 'pasajeros',
      before: sha256(s.pasajeros),
      ranges: ranges.sort((a, b) => a[0] - b[0]),
    });
    plan.goes.push(
      said(
        `services #${s.id}: the passenger's name, phone and e-mail in its passenger text`,
        `Servicio #${s.id}: nombre, teléfono y correo del pasajero en su lista de pasajeros`,
      ),
    );
    // An executive trip is signed by its passenger; whose hand it was cannot be told apart.
    if (s.ruta !== 1 && Boolean(s.signed)) {
      plan.steps.push({ op: 'set', table: 'services', id: s.id, values: { firma_png: null } });
      plan.goes.push(
        said(
          `services #${s.id}: the passenger's signature`,
          `Servicio #${s.id}: la firma del pasajero`,
        ),
      );
    }
    plan.stays.push(
      said(
        `services #${s.id}: the trip (client, date, addresses, times, ratings, other passengers): the company's service record`,
        `Servicio #${s.id}: el viaje (cliente, fecha, direcciones, horas, calificaciones, otros pasajeros): el registro de servicios de la empresa`,
      ),
    );
  }
  redactions(
    survey.review.filter((f) => f.ranges.length > 0),
    plan,
  );
  for (const f of survey.review.filter((f) => f.ranges.length === 0)) {
    plan.review.push(
      said(
        `${f.table} #${f.id}: the same name with other identifiers; not erased`,
        `${tableEs(f.table)} #${f.id}: el mismo nombre con otros datos; no se borra`,
      ),
    );
  }
  for (const d of survey.drivers) {
    plan.review.push(
      said(
        `drivers #${d.id}: a driver with this e-mail; remove-driver erases a driver`,
        `Conductor #${d.id}: un conductor con este correo; se borra como conductor`,
      ),
    );
  }
  for (const u of survey.officeUsers) {
    plan.review.push(
      said(
        `office_users #${u.id}: an office account with this e-mail; remove-office-user`,
        `Usuario de oficina #${u.id}: una cuenta de oficina con este correo; se quita como usuario`,
      ),
    );
  }
  return plan;
}

/** Tables of a driver's own data, gone with the driver. */
const DRIVER_TABLES = [
  ['access_tokens', 'sign-in tokens', 'sesiones iniciadas'],
  [
    'push_registrations',
    'push registrations of their phones',
    'registros de avisos de sus teléfonos',
  ],
  [
    'push_notices',
    'notices sent to them, and how each went',
    'avisos que recibió y cómo llegó cada uno',
  ],
  ['vehicle_status', 'availability and its position', 'disponibilidad y su posición'],
  ['last_positions', 'last known position', 'última posición conocida'],
  ['pending_photos', 'profile photo awaiting review', 'foto de perfil por revisar'],
  ['document_photos', 'document photos', 'fotos de documentos'],
  ['error_reports', 'error reports they wrote', 'reportes de error que escribió'],
] as const;

export async function planDriverErasure(
  db: Db,
  driverId: number,
  now: Date,
): Promise<Plan | undefined> {
  const survey = await surveyDriver(db, driverId);
  if (!survey) return undefined;
  const { driver } = survey;
  const plan: Plan = { subject: 'driver', steps: [], goes: [], stays: [], review: [] };
  plan.steps.push({
    op: 'set',
    table: 'drivers',
    id: driver.id,
    values: {
      nombre: ERASED_DRIVER,
      email: `eliminado-${driver.id}@borrado.invalid`,
      // No password hashes to this: nobody signs in as the erased driver.
      password_hash: '!',
      foto: null,
      ciudad: null,
      disabled_at: now.toISOString(),
    },
  });
  plan.goes.push(
    said(
      `drivers #${driver.id}: name, e-mail, password, photo and city; signed out`,
      `Conductor #${driver.id}: nombre, correo, contraseña, foto y ciudad; sesión cerrada`,
    ),
  );
  const count = async (table: keyof Database, column = 'driver_id') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column as never, '=', driver.id as never)
          .executeTakeFirstOrThrow()
      ).n,
    );
  for (const [table, what, loQue] of DRIVER_TABLES) {
    const n = await count(table);
    plan.steps.push({ op: 'deleteOf', table, column: 'driver_id', value: driver.id });
    if (n > 0) plan.goes.push(said(`${table}: ${n} (${what})`, `${capital(loQue)}: ${n}`));
  }
  const files = await driverFiles(db, driver.id);
  for (const key of files) plan.steps.push({ op: 'file', key });
  if (files.length > 0) {
    plan.goes.push(
      said(
        `${plural(files.length, 'picture')} in the store`,
        `${plural(files.length, 'imagen', 'imágenes')} guardadas`,
      ),
    );
  }
  const positions = await db
    .selectFrom('positions')
    .innerJoin('services', 'services.id', 'positions.service_id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('services.driver_id', '=', driver.id)
    .executeTakeFirstOrThrow();
  plan.steps.push({ op: 'positionsOf', driverId: driver.id });
  if (Number(positions.n) > 0) {
    plan.goes.push(
      said(
        `positions: ${Number(positions.n)} (the tracks of their services)`,
        `Posiciones: ${Number(positions.n)} (los recorridos de sus servicios)`,
      ),
    );
  }
  for (const table of ['known_phones', 'login_failures'] as const) {
    plan.steps.push({ op: 'deleteAccount', table, account: sha256(driver.email.toLowerCase()) });
  }
  plan.goes.push(said('sign-in records of their e-mail', 'Registros de ingreso de su correo'));
  redactions(survey.review, plan);
  const services = await count('services');
  if (services > 0) {
    plan.stays.push(
      said(
        `services: ${services}, driven by "${ERASED_DRIVER}" (client, date, addresses, times, passengers, signature): the company's service record`,
        `Servicios: ${services}, a nombre de "${ERASED_DRIVER}" (cliente, fecha, direcciones, horas, pasajeros, firma): el registro de servicios de la empresa`,
      ),
    );
  }
  for (const [table, why, porQue] of [
    [
      'fuec',
      'the transport contract extracts issued for their trips',
      'los extractos de contrato emitidos para sus viajes',
    ],
    [
      'cleaning_reports',
      'the biosafety declarations, now of an anonymous driver',
      'las declaraciones de bioseguridad, ahora de un conductor anónimo',
    ],
    [
      'authorized_passengers',
      'the passengers they authorized, kept for the client',
      'los pasajeros que autorizó, guardados para el cliente',
    ],
  ] as const) {
    const n = await count(table);
    if (n > 0)
      plan.stays.push(
        said(`${table}: ${n}, ${why}`, `${capital(tableEs(table))}: ${n}, ${porQue}`),
      );
  }
  return plan;
}

async function driverFiles(db: Db, driverId: number): Promise<string[]> {
  const keys: string[] = [];
  const driver = await db
    .selectFrom('drivers')
    .select('foto')
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (driver?.foto) keys.push(pictureKey(PHOTOS_FOLDER, driver.foto));
  for (const p of await db
    .selectFrom('pending_photos')
    .select('archivo')
    .where('driver_id', '=', driverId)
    .execute()) {
    keys.push(pictureKey(PENDING_PHOTOS_FOLDER, p.archivo));
  }
  for (const d of await db
    .selectFrom('document_photos')
    .select('archivo')
    .where('driver_id', '=', driverId)
    .execute()) {
    keys.push(pictureKey(DOCUMENTS_FOLDER, d.archivo));
  }
  return keys;
}

export interface Outcome {
  /** Steps that changed something. */
  applied: number;
  /** Texts that changed since the erasure was planned (a replay on a newer copy): to review. */
  changed: string[];
  /** What the engine was made to do so the bytes are gone, in words. */
  forgotten: Said[];
  warnings: Said[];
}

type Trx = Transaction<Database> | Kysely<Database>;

async function applyStep(trx: Trx, step: Step, outcome: Outcome): Promise<void> {
  const db = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const changed = (n: bigint | undefined) => {
    if ((n ?? 0n) > 0n) outcome.applied++;
  };
  switch (step.op) {
    case 'delete':
      changed(
        (await db.deleteFrom(step.table).where('id', '=', step.id).executeTakeFirst())
          .numDeletedRows,
      );
      return;
    case 'deleteOf':
      changed(
        (await db.deleteFrom(step.table).where(step.column, '=', step.value).executeTakeFirst())
          .numDeletedRows,
      );
      return;
    case 'positionsOf':
      changed(
        (
          await db
            .deleteFrom('positions')
            .where(
              'service_id',
              'in',
              db.selectFrom('services').select('id').where('driver_id', '=', step.driverId),
            )
            .executeTakeFirst()
        ).numDeletedRows,
      );
      return;
    case 'deleteAccount': {
      const key = step.table === 'known_phones' ? 'signed_in_at' : 'id';
      const rows = await db.selectFrom(step.table).select(['account', key]).execute();
      const accounts = [...new Set(rows.map((r) => String(r.account)))].filter(
        (account) => sha256(account.toLowerCase()) === step.account,
      );
      if (accounts.length > 0) {
        changed(
          (await db.deleteFrom(step.table).where('account', 'in', accounts).executeTakeFirst())
            .numDeletedRows,
        );
      }
      return;
    }
    case 'set':
      changed(
        (
          await db
            .updateTable(step.table)
            .set(step.values)
            .where('id', '=', step.id)
            .executeTakeFirst()
        ).numUpdatedRows,
      );
      return;
    case 'redact': {
      const row = await db
        .selectFrom(step.table)
        .select(step.column)
        .where('id', '=', step.id)
        .executeTakeFirst();
      const text = row?.[step.column];
      if (typeof text !== 'string') return;
      if (sha256(text) !== step.before) {
        outcome.changed.push(`${step.table} #${step.id} ${step.column}`);
        return;
      }
      await db
        .updateTable(step.table)
        .set({ [step.column]: applyRanges(text, step.ranges) })
        .where('id', '=', step.id)
        .execute();
      outcome.applied++;
      return;
    }
    case 'file':
      return;
  }
}

export interface CarryOut {
  db: Db;
  engine: Engine;
  files: FileStore;
  /** PostgreSQL: rewrite the touched tables (VACUUM FULL), which locks each while it runs. */
  full?: boolean;
  /** SQLite: rewrite the whole file (VACUUM), for what older deletes left in free pages. */
  vacuum?: boolean;
  /** Right after the commit, before the pictures go: where the erasure is kept for a replay. */
  committed?: () => Promise<void>;
}

/** The tables a plan writes to, for the engine to forget their old bytes. */
function touched(plan: Plan): string[] {
  const tables = new Set<string>();
  for (const step of plan.steps) {
    if (step.op === 'positionsOf') tables.add('positions');
    else if (step.op !== 'file') tables.add(step.table);
  }
  if (plan.steps.some((s) => s.op === 'deleteOf' && s.table === 'push_notices')) {
    tables.add('notice_deliveries');
  }
  return [...tables].sort();
}

/**
 * Carries the plan out: the rows in one transaction, on a connection that zeroes what it frees
 * (SQLite) or with the notice every server's token cache listens to (PostgreSQL); the pictures
 * after the commit; then what each engine can do so the old bytes are gone from its files.
 */
export async function carryOut(plan: Plan, options: CarryOut): Promise<Outcome> {
  const { db, engine } = options;
  const outcome: Outcome = { applied: 0, changed: [], forgotten: [], warnings: [] };
  const sqlite = engine === 'sqlite';
  if (sqlite) await sql`pragma secure_delete = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const step of plan.steps) await applyStep(trx, step, outcome);
      const driverIds = plan.steps.flatMap((s) =>
        s.op === 'deleteOf' && s.table === 'access_tokens' ? [s.value] : [],
      );
      if (engine === 'postgres') {
        for (const id of driverIds) {
          await sql`select pg_notify(${TOKEN_CHANNEL}, ${String(id)})`.execute(trx);
        }
      }
    });
  } finally {
    if (sqlite) await sql`pragma secure_delete = fast`.execute(db);
  }
  await options.committed?.();
  for (const step of plan.steps) {
    if (step.op !== 'file') continue;
    await options.files.delete(step.key).then(
      () => outcome.applied++,
      (error: unknown) =>
        outcome.warnings.push(
          said(
            `a picture was not removed from the store (${error instanceof Error ? error.message : String(error)}); remove ${step.key} by hand`,
            `Una imagen no se pudo quitar del almacén; hay que quitar ${step.key} a mano`,
          ),
        ),
    );
  }
  await forget(plan, options, outcome);
  return outcome;
}

async function forget(plan: Plan, options: CarryOut, outcome: Outcome): Promise<void> {
  const { db, engine } = options;
  const tables = touched(plan);
  if (engine === 'sqlite') {
    outcome.forgotten.push(
      said(
        'SQLite: the rows were zeroed as they were deleted or rewritten (secure_delete)',
        'SQLite: las filas se llenaron de ceros al borrarlas o reescribirlas (secure_delete)',
      ),
    );
    if (options.vacuum) {
      await sql`vacuum`.execute(db);
      outcome.forgotten.push(
        said(
          'SQLite: the file was rewritten (VACUUM): no free page keeps old data',
          'SQLite: el archivo se reescribió (VACUUM): ninguna página libre guarda datos viejos',
        ),
      );
    } else {
      const free = await sql<{ freelist_count: number }>`pragma freelist_count`.execute(db);
      const pages = Number(free.rows[0]?.freelist_count ?? 0);
      if (pages > 0) {
        outcome.warnings.push(
          said(
            `${plural(pages, 'free page')} may keep data deleted before; the admin tool's erase-person --vacuum rewrites the file (it holds up writes while it runs)`,
            `${plural(pages, 'página libre', 'páginas libres')} pueden guardar datos borrados antes; la herramienta de administración los quita (erase-person --vacuum), deteniendo las escrituras mientras corre`,
          ),
        );
      }
    }
    const handle = rawHandle(db);
    if (handle?.engine === 'sqlite' && handle.database.name !== ':memory:') {
      const [result] = (
        await sql<{
          busy: number;
          log: number;
          checkpointed: number;
        }>`pragma wal_checkpoint(truncate)`.execute(db)
      ).rows;
      if (result && result.busy === 0) {
        outcome.forgotten.push(
          said(
            'SQLite: the -wal file was emptied into the database (checkpoint)',
            'SQLite: el archivo -wal se vació en la base de datos (checkpoint)',
          ),
        );
      } else {
        outcome.warnings.push(
          said(
            'SQLite: a reader held the -wal file; its old pages go at the next checkpoint',
            'SQLite: una lectura retenía el archivo -wal; sus páginas viejas se van en el próximo checkpoint',
          ),
        );
      }
    }
    return;
  }
  const list = sql.join(tables.map((t) => sql.id(t)));
  // The rows are gone already; a vacuum that fails is told, not taken for a failed erasure.
  await db.connection().execute(async (conn) => {
    // A rewrite of a large table outlasts the pool's statement time-out.
    await sql`set statement_timeout = 0`.execute(conn);
    try {
      if (options.full) {
        await sql`vacuum (full, analyze) ${list}`.execute(conn);
        outcome.forgotten.push(
          said(
            `PostgreSQL: ${tables.join(', ')} rewritten (VACUUM FULL): their files no longer hold the old rows`,
            `PostgreSQL: ${tables.join(', ')} reescritas (VACUUM FULL): sus archivos ya no guardan las filas viejas`,
          ),
        );
      } else {
        await sql`vacuum (analyze) ${list}`.execute(conn);
        outcome.forgotten.push(
          said(
            `PostgreSQL: ${tables.join(', ')} vacuumed: the old rows' space is free for reuse, the bytes stay until overwritten (--full rewrites the tables)`,
            `PostgreSQL: ${tables.join(', ')} limpiadas (VACUUM): el espacio de las filas viejas queda libre, sus bytes siguen hasta que se escriba encima (la herramienta de administración reescribe las tablas con --full)`,
          ),
        );
      }
      // ANALYZE has sampled the old rows before (autovacuum does): their values sit in
      // pg_statistic until it is vacuumed too, which only its owner may do.
      if (options.full) {
        try {
          await sql`vacuum full pg_catalog.pg_statistic`.execute(conn);
          outcome.forgotten.push(
            said(
              'PostgreSQL: pg_statistic rewritten: no sample of the old rows',
              'PostgreSQL: pg_statistic reescrita: ninguna muestra de las filas viejas',
            ),
          );
        } catch {
          outcome.warnings.push(
            said(
              'PostgreSQL: pg_statistic may keep sampled values of the old rows until autovacuum passes (only a superuser may rewrite it)',
              'PostgreSQL: pg_statistic puede guardar muestras de las filas viejas hasta que pase el autovacuum (solo un superusuario la reescribe)',
            ),
          );
        }
      }
    } catch (error) {
      outcome.warnings.push(
        said(
          `PostgreSQL: the vacuum failed (${error instanceof Error ? error.message : String(error)}); run it again with replay-erasures --full`,
          'PostgreSQL: la limpieza (VACUUM) falló; hay que repetirla con la herramienta de administración (replay-erasures --full)',
        ),
      );
    }
    try {
      await sql`checkpoint`.execute(conn);
      outcome.forgotten.push(
        said(
          'PostgreSQL: checkpoint: the changes are in the data files',
          'PostgreSQL: checkpoint: los cambios están en los archivos de datos',
        ),
      );
    } catch {
      outcome.warnings.push(
        said(
          'PostgreSQL: no right to CHECKPOINT; the next automatic one writes the files',
          'PostgreSQL: sin permiso para CHECKPOINT; el próximo automático escribe los archivos',
        ),
      );
    } finally {
      await sql`reset statement_timeout`.execute(conn);
    }
  });
  outcome.warnings.push(
    said(
      'PostgreSQL: the write-ahead log, its archive and base backups still hold the old rows until they are recycled or expire',
      'PostgreSQL: el registro de escritura (WAL), su archivo y las copias de respaldo guardan las filas viejas hasta que se reciclen o venzan',
    ),
  );
}

/** The plan as lines for the office to read: nothing of the person's data is in them. */
export function describe(plan: Plan): string[] {
  return [
    'goes:',
    ...(plan.goes.length > 0 ? plan.goes.map((l) => `  - ${l.en}`) : ['  (nothing found)']),
    'stays:',
    ...(plan.stays.length > 0 ? plan.stays.map((l) => `  - ${l.en}`) : ['  (nothing)']),
    ...(plan.review.length > 0 ? ['to review:', ...plan.review.map((l) => `  - ${l.en}`)] : []),
  ];
}

/** Carries out the steps of an erasure again, on a database restored from a backup. */
export async function replay(plans: readonly Plan[], options: CarryOut): Promise<Outcome> {
  const total: Outcome = { applied: 0, changed: [], forgotten: [], warnings: [] };
  for (const plan of plans) {
    const outcome = await carryOut(plan, options);
    total.applied += outcome.applied;
    total.changed.push(...outcome.changed);
    total.forgotten = outcome.forgotten;
    total.warnings = [...new Set([...total.warnings, ...outcome.warnings])];
  }
  return total;
}
