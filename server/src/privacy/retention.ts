// How long each kind of personal data is kept, and the upkeep that lets it go. Every category
// has a setting in days (0 keeps it for ever); the README lists them with who reads each.
import { sql } from 'kysely';
import { rawHandle, type Db } from '../db/connect.js';
import { ServiceState } from '../db/schema.js';
import { DOCUMENTS_FOLDER, pictureKey } from '../storage/names.js';
import type { FileStore } from '../storage/port.js';
import { withoutContacts } from './passengerText.js';

export const RETENTION_CATEGORIES = [
  'passengerContacts',
  'signatures',
  'boardings',
  'documentPhotos',
  'reports',
  'notices',
  'auditDetails',
  'audit',
  'loginRecords',
  'sessions',
  'lastPositions',
  'pickupCoordinates',
] as const;
export type RetentionCategory = (typeof RETENTION_CATEGORIES)[number];
export type RetentionSettings = Record<RetentionCategory, number>;

/** The days each category is kept, with the setting that changes it. */
export const RETENTION: Record<RetentionCategory, { setting: string; days: number }> = {
  // Long enough for a lost item or a complaint about the trip; the names stay with the service.
  passengerContacts: { setting: 'RETAIN_PASSENGER_CONTACTS_DAYS', days: 30 },
  // The client's proof of the trip through a year of invoices.
  signatures: { setting: 'RETAIN_SIGNATURES_DAYS', days: 365 },
  // Who rode which run, and the authorized passengers reported to the client: a quarter.
  boardings: { setting: 'RETAIN_BOARDINGS_DAYS', days: 90 },
  // Licences, SOAT and route photos: the documents are renewed yearly.
  documentPhotos: { setting: 'RETAIN_DOCUMENT_PHOTOS_DAYS', days: 365 },
  // Biosafety and error reports, and what incidents say (type and time stay for billing).
  reports: { setting: 'RETAIN_REPORTS_DAYS', days: 365 },
  // A notice is read within the day it is sent.
  notices: { setting: 'RETAIN_NOTICES_DAYS', days: 30 },
  // What an action was about in words (a notice's text, a client renamed …): the entry stays.
  auditDetails: { setting: 'RETAIN_AUDIT_DETAILS_DAYS', days: 90 },
  // Who did or read what: two years of accountability.
  audit: { setting: 'RETAIN_AUDIT_DAYS', days: 730 },
  // Failed sign-ins and the addresses an account signed in from.
  loginRecords: { setting: 'RETAIN_LOGIN_RECORDS_DAYS', days: 30 },
  // Tokens and console sessions once expired or ended: of no use to anyone.
  sessions: { setting: 'RETAIN_SESSIONS_DAYS', days: 0 },
  // Where an available or inactive driver was last seen: the map wants the last few days.
  lastPositions: { setting: 'RETAIN_LAST_POSITIONS_DAYS', days: 3 },
  // Where a passenger was picked up: as long as the positions of the trip.
  pickupCoordinates: { setting: 'RETAIN_PICKUP_COORDINATES_DAYS', days: 90 },
};

export const DEFAULT_RETENTION = Object.fromEntries(
  RETENTION_CATEGORIES.map((category) => [category, RETENTION[category].days]),
) as RetentionSettings;

const DAY_MS = 24 * 3600_000;
/** Rows changed a few hundred at a time, so the reports get in between. */
const BATCH = 500;

/** Sessions are let go when they end; a 0 keeps nothing past that, unlike the other categories. */
const forEver = (category: RetentionCategory, days: number) => days <= 0 && category !== 'sessions';

export interface RetentionOptions {
  db: Db;
  files: FileStore;
  now: () => Date;
  settings: RetentionSettings;
  /** Told of each category that let something go. */
  log?: (category: RetentionCategory, count: number) => void;
  /** Files the store failed to remove (the rows are gone; the next run will not see them). */
  warn?: (error: unknown, what: string) => void;
}

const lockKey = sql`hashtextextended('quelvo_retention:' || current_schema(), 0)`;

/**
 * Lets go of what is past keeping, category by category, and answers how much each let go.
 * On PostgreSQL one server at a time does it.
 */
export async function applyRetention(
  options: RetentionOptions,
): Promise<Partial<Record<RetentionCategory, number>>> {
  const { db } = options;
  if (rawHandle(db)?.engine !== 'postgres') return run(options);
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`
      select pg_try_advisory_lock(${lockKey}) as locked`.execute(conn);
    if (!rows[0]?.locked) return {};
    try {
      return await run(options);
    } finally {
      await sql`select pg_advisory_unlock(${lockKey})`.execute(conn);
    }
  });
}

async function run(options: RetentionOptions): Promise<Partial<Record<RetentionCategory, number>>> {
  const { db, settings } = options;
  const now = options.now();
  const done: Partial<Record<RetentionCategory, number>> = {};
  for (const category of RETENTION_CATEGORIES) {
    const days = settings[category];
    if (forEver(category, days)) continue;
    const before = new Date(now.getTime() - Math.max(days, 0) * DAY_MS);
    const count = await STEPS[category](db, before.toISOString(), options, now);
    if (count > 0) {
      done[category] = count;
      options.log?.(category, count);
    }
  }
  return done;
}

type Step = (db: Db, before: string, options: RetentionOptions, now: Date) => Promise<number>;

const n = (result: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) =>
  Number(result.numDeletedRows ?? result.numUpdatedRows ?? 0n);

/** Runs `batch` until it changes fewer than a batch's rows; answers the sum. */
async function inBatches(batch: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const count = await batch();
    total += count;
    if (count < BATCH) return total;
  }
}

const STEPS: Record<RetentionCategory, Step> = {
  passengerContacts: (db, before, _options, now) =>
    inBatches(async () => {
      const rows = await db
        .selectFrom('services')
        .select(['id', 'pasajeros'])
        .where('estado', '=', ServiceState.finished)
        .where('finished_at', '<', before)
        .where('contacts_cleared_at', 'is', null)
        .limit(BATCH)
        .execute();
      await db.transaction().execute(async (trx) => {
        for (const row of rows) {
          await trx
            .updateTable('services')
            .set({
              pasajeros: withoutContacts(row.pasajeros),
              contacts_cleared_at: now.toISOString(),
            })
            .where('id', '=', row.id)
            .execute();
        }
      });
      return rows.length;
    }),

  signatures: async (db, before) =>
    n(
      await db
        .updateTable('services')
        .set({ firma_png: null })
        .where('estado', '=', ServiceState.finished)
        .where('finished_at', '<', before)
        .where('firma_png', 'is not', null)
        .executeTakeFirst(),
    ),

  boardings: async (db, before) => {
    const day = before.slice(0, 10);
    const oldRuns = db.selectFrom('services').select('id').where('fecha_servicio', '<', day);
    return db.transaction().execute(async (trx) => {
      const boardings = await trx
        .deleteFrom('boardings')
        .where('service_id', 'in', oldRuns)
        .executeTakeFirst();
      const authorized = await trx
        .deleteFrom('authorized_passengers')
        .where('service_id', 'in', oldRuns)
        .executeTakeFirst();
      // A passenger erased from the route stayed only for the boardings that are now gone.
      await trx
        .deleteFrom('route_passengers')
        .where('removed_at', 'is not', null)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('boardings')
                .select('boardings.id')
                .whereRef('boardings.route_passenger_id', '=', 'route_passengers.id'),
            ),
          ),
        )
        .execute();
      return n(boardings) + n(authorized);
    });
  },

  documentPhotos: (db, before, { files, warn }) =>
    inBatches(async () => {
      const rows = await db
        .selectFrom('document_photos')
        .select(['id', 'archivo'])
        .where('created_at', '<', before)
        .limit(BATCH)
        .execute();
      if (rows.length === 0) return 0;
      await db
        .deleteFrom('document_photos')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      // The files after the rows: a photo nobody lists is one nobody can ask for.
      for (const row of rows) {
        await files
          .delete(pictureKey(DOCUMENTS_FOLDER, row.archivo))
          .catch((error: unknown) => warn?.(error, 'retention: a document photo was not removed'));
      }
      return rows.length;
    }),

  reports: async (db, before) => {
    const cleaning = await db
      .deleteFrom('cleaning_reports')
      .where('created_at', '<', before)
      .executeTakeFirst();
    const errors = await db
      .deleteFrom('error_reports')
      .where('created_at', '<', before)
      .executeTakeFirst();
    const incidents = await db
      .updateTable('incidents')
      .set({ detalles: '' })
      .where('created_at', '<', before)
      .where('detalles', '<>', '')
      .executeTakeFirst();
    return n(cleaning) + n(errors) + n(incidents);
  },

  notices: async (db, before) =>
    n(await db.deleteFrom('push_notices').where('created_at', '<', before).executeTakeFirst()),

  auditDetails: async (db, before) =>
    n(
      await db
        .updateTable('office_audit')
        .set({ details: '' })
        .where('at', '<', before)
        .where('details', '<>', '')
        .executeTakeFirst(),
    ),

  audit: async (db, before) => {
    const audit = await db.deleteFrom('office_audit').where('at', '<', before).executeTakeFirst();
    const reads = await db.deleteFrom('read_log').where('at', '<', before).executeTakeFirst();
    return n(audit) + n(reads);
  },

  loginRecords: async (db, before) => {
    const failures = await db
      .deleteFrom('login_failures')
      .where('failed_at', '<', before)
      .executeTakeFirst();
    const known = await db
      .deleteFrom('known_phones')
      .where('signed_in_at', '<', before)
      .executeTakeFirst();
    return n(failures) + n(known);
  },

  // Past their life: expired, or ended (revoked) and made before the cut-off.
  sessions: async (db, before) => {
    const tokens = await db
      .deleteFrom('access_tokens')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', before),
          eb.and([eb('revoked', '=', 1), eb('created_at', '<=', before)]),
        ]),
      )
      .executeTakeFirst();
    const sessions = await db
      .deleteFrom('office_sessions')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', before),
          eb.and([eb('revoked', '=', 1), eb('created_at', '<=', before)]),
        ]),
      )
      .executeTakeFirst();
    return n(tokens) + n(sessions);
  },

  lastPositions: async (db, before) => {
    const last = await db
      .deleteFrom('last_positions')
      .where('service_id', 'is', null)
      .where('updated_at', '<', before)
      .executeTakeFirst();
    const status = await db
      .updateTable('vehicle_status')
      .set({ latitude: null, longitude: null, position_at: null })
      .where('position_at', '<', before)
      .executeTakeFirst();
    return n(last) + n(status);
  },

  pickupCoordinates: async (db, before) =>
    n(
      await db
        .updateTable('services')
        .set({ pickup_latitude: null, pickup_longitude: null })
        .where('estado', '=', ServiceState.finished)
        .where('finished_at', '<', before)
        .where('pickup_latitude', 'is not', null)
        .executeTakeFirst(),
    ),
};
