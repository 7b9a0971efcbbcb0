import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Db, Engine } from '../connect.js';
import * as initial from './0001_initial.js';
import * as lists from './0002_lists.js';
import * as incidents from './0003_incidents.js';
import * as passengers from './0004_passengers.js';
import * as reportsPush from './0005_reports_push.js';
import * as knownPhones from './0006_known_phones.js';
import * as writeProbe from './0007_write_probe.js';
import * as sharedKeys from './0008_shared_keys.js';
import * as pendingPhotos from './0009_pending_photos.js';
import * as pushKind from './0010_push_kind.js';
import * as lastPositions from './0011_last_positions.js';
import * as positionsByDay from './0012_positions_by_day.js';
import * as officeConsole from './0013_office_console.js';
import * as serviceOrder from './0020_service_order.js';
import * as tokenChanges from './0021_token_changes.js';
import * as outsideWrites from './0022_outside_writes.js';
import * as servicesByDay from './0023_services_by_day.js';
import * as privacy from './0030_privacy.js';
import * as deliveryReasons from './0031_delivery_reasons.js';
import * as publicPages from './0040_public_pages.js';
import * as serviceClients from './0060_service_clients.js';
import * as tokenRenewal from './0070_token_renewal.js';
import * as reportFigures from './0080_report_figures.js';

/** One migration file; the engine lets it pick the few column types that differ. */
export interface EngineMigration {
  up: (db: Kysely<unknown>, engine: Engine) => Promise<void>;
  down?: (db: Kysely<unknown>, engine: Engine) => Promise<void>;
}

/**
 * Every migration under the name that databases record once it has run. A name never changes
 * after release; a new migration is a new file and one more line here.
 */
export const MIGRATIONS: Readonly<Record<string, EngineMigration>> = {
  '0001_initial': initial,
  '0002_lists': lists,
  '0003_incidents': incidents,
  '0004_passengers': passengers,
  '0005_reports_push': reportsPush,
  '0006_known_phones': knownPhones,
  '0007_write_probe': writeProbe,
  '0008_shared_keys': sharedKeys,
  '0009_pending_photos': pendingPhotos,
  '0010_push_kind': pushKind,
  '0011_last_positions': lastPositions,
  '0012_positions_by_day': positionsByDay,
  '0013_office_console': officeConsole,
  '0020_service_order': serviceOrder,
  '0021_token_changes': tokenChanges,
  '0022_outside_writes': outsideWrites,
  '0023_services_by_day': servicesByDay,
  '0030_privacy': privacy,
  '0031_delivery_reasons': deliveryReasons,
  '0040_public_pages': publicPages,
  '0060_service_clients': serviceClients,
  '0070_token_renewal': tokenRenewal,
  '0080_report_figures': reportFigures,
};

export function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, { up, down }]) => [
      name,
      {
        up: (db: Kysely<unknown>) => up(db, engine),
        ...(down ? { down: (db: Kysely<unknown>) => down(db, engine) } : {}),
      },
    ]),
  );
}

export async function migrator(db: Db, engine: Engine): Promise<Migrator> {
  // Kysely looks for its own tables in every schema; another schema's would be taken for ours.
  const schema =
    engine === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(engine)) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const { error } = await (await migrator(db, engine)).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
}
