// A person's request carried out: what the admin tool and the console share, each action
// recorded in the register under its reference and, for a read, in the read log.
import { sql } from 'kysely';
import type { Db, Engine } from '../db/connect.js';
import { logRead } from '../repos/reads.js';
import type { FileStore } from '../storage/port.js';
import {
  carryOut,
  describe,
  planDriverErasure,
  planPassengerErasure,
  type Outcome,
  type Plan,
} from './erase.js';
import { keepErasure } from './erasures.js';
import { exportDriver, exportPassenger } from './export.js';
import { passengerEntries, readEntry } from './passengerText.js';
import { recordRequest, type RequestKind } from './requests.js';
import { surveyPerson, type PersonQuery, type Survey } from './survey.js';

/**
 * What an action needs from its caller. `who` ends up in both the read log and the register;
 * `erasuresFile` is used only by erase.
 */
export interface PrivacyContext {
  db: Db;
  engine: Engine;
  files: FileStore;
  erasuresFile: string;
  now: () => Date;
  /** Who acts: an office user's e-mail, or "admin". */
  who: string;
}

/**
 * Actions under the same reference share one register entry: recordRequest appends a line to it,
 * and a `receivedOn` given with a later action is not written.
 */
export interface RequestRef {
  reference: string;
  /** YYYY-MM-DD the request came in; today when not given. */
  receivedOn?: string;
}

export type Subject = { passenger: PersonQuery } | { driverId: number };

/** What the read log says was read: a driver by id, a passenger by the request's reference. */
const subjectOf = (subject: Subject, ref: RequestRef | undefined) =>
  'driverId' in subject
    ? `driver ${subject.driverId}`
    : ref
      ? `request ${ref.reference}`
      : 'person search';

/**
 * Without a reference nothing goes into the register, so a plain search leaves only its read log
 * entry. The default day is the UTC date of the action.
 */
async function record(
  context: PrivacyContext,
  ref: RequestRef | undefined,
  kind: RequestKind,
  outcome: string,
) {
  if (!ref) return;
  const at = context.now();
  await recordRequest(context.db, {
    reference: ref.reference,
    kind,
    receivedOn: ref.receivedOn ?? at.toISOString().slice(0, 10),
    handledBy: context.who,
    outcome,
    at,
  });
}

export async function findPerson(
  context: PrivacyContext,
  query: PersonQuery,
  ref?: RequestRef,
): Promise<Survey> {
  const survey = await surveyPerson(context.db, query);
  // Logged before the survey is returned: if the log cannot be written, the call rejects and the
  // caller gets no data.
  await logRead(context.db, {
    who: context.who,
    what: 'find-person',
    subject: subjectOf({ passenger: query }, ref),
    at: context.now(),
  });
  // Matches left to review are not part of this sum; the outcome gives them as a number of their
  // own.
  const records =
    survey.people.length +
    survey.routePassengers.length +
    survey.authorized.length +
    survey.entries.length +
    survey.drivers.length +
    survey.officeUsers.length;
  await record(context, ref, 'access', `${records} record(s), ${survey.review.length} to review`);
  return survey;
}

export async function exportPerson(context: PrivacyContext, subject: Subject, ref: RequestRef) {
  const now = context.now();
  // Logged before the data is gathered, so an export that then fails or finds no driver still
  // shows as a read.
  await logRead(context.db, {
    who: context.who,
    what: 'export',
    subject: subjectOf(subject, ref),
    at: now,
  });
  if ('driverId' in subject) {
    const exported = await exportDriver(context.db, context.files, subject.driverId, now);
    // No driver, no archive: the register gets no line, and the caller must handle undefined.
    if (!exported) return undefined;
    await record(
      context,
      ref,
      'export',
      `driver ${subject.driverId}: archive of ${exported.zip.length} bytes`,
    );
    return { kind: 'zip' as const, body: exported.zip };
  }
  const data = await exportPassenger(context.db, subject.passenger, now);
  await record(
    context,
    ref,
    'export',
    `passenger: ${data.registro.length + data.pasajero_de_ruta.length + data.autorizado.length + data.viajes.length} record(s)`,
  );
  return { kind: 'json' as const, body: Buffer.from(`${JSON.stringify(data, null, 2)}\n`) };
}

export interface EraseOptions {
  /** A driver the company removes is a removal; a person's own request an erasure. */
  kind?: 'erasure' | 'removal';
  dryRun?: boolean;
  full?: boolean;
  vacuum?: boolean;
}

export async function erase(
  context: PrivacyContext,
  subject: Subject,
  ref: RequestRef,
  options: EraseOptions = {},
): Promise<{ plan: Plan; lines: string[]; outcome?: Outcome } | undefined> {
  // One time serves both the plan and the kept erasure, so the two agree.
  const now = context.now();
  const plan =
    'driverId' in subject
      ? await planDriverErasure(context.db, subject.driverId, now)
      : await planPassengerErasure(context.db, subject.passenger, now);
  if (!plan) return undefined;
  const lines = describe(plan);
  // A dry run ends here, with the plan and its description but no `outcome`; neither the data nor
  // the register has been changed by this function.
  if (options.dryRun) return { plan, lines };
  const outcome = await carryOut(plan, {
    db: context.db,
    engine: context.engine,
    files: context.files,
    full: options.full,
    vacuum: options.vacuum,
    // Handed over as a callback because carryOut decides when it runs. It keeps the plan's steps
    // under the request's reference, without the review list.
    committed: () =>
      keepErasure(context.erasuresFile, {
        reference: ref.reference,
        at: now.toISOString(),
        plan: { subject: plan.subject, steps: plan.steps },
      }),
  });
  await record(
    context,
    ref,
    options.kind ?? 'erasure',
    `${plan.subject}: ${outcome.applied} change(s), ${plan.review.length} left to review`,
  );
  return { plan, lines, outcome };
}

/** The fields a correction may change, by table; a passenger entry by its place in the text. */
export const CORRECTABLE: Record<string, readonly string[]> = {
  people: ['nombres', 'apellidos', 'direccion', 'barrio', 'localidad', 'telefono', 'cel'],
  route_passengers: ['fullname', 'address', 'neighborhood', 'locality', 'cel', 'telefono', 'hora'],
  authorized_passengers: ['nombre'],
  drivers: ['nombre', 'ciudad'],
  services: ['name', 'phone', 'level', 'email'],
};

export interface Correction {
  table: string;
  id: number;
  field: string;
  value: string;
  /** services: which passenger of the text, from 0. */
  entry?: number;
}

/**
 * A class of its own lets a caller tell a refused correction, whose message explains the reason,
 * from a database failure.
 */
export class CorrectionRefused extends Error {}

/** Corrects one field; SQLite zeroes the old value as it goes. */
export async function correct(
  context: PrivacyContext,
  correction: Correction,
  ref: RequestRef,
): Promise<void> {
  const { table, id, field } = correction;
  const value = correction.value.trim();
  if (value === '') throw new CorrectionRefused('the new value is empty');
  // Table and field become identifiers in the queries below, so this list must be checked before
  // either is used. An unlisted table yields undefined here and is refused like an unlisted field.
  if (!CORRECTABLE[table]?.includes(field)) {
    throw new CorrectionRefused(
      `${table}.${field} cannot be corrected here; fields: ${Object.entries(CORRECTABLE)
        .map(([t, fs]) => `${t} (${fs.join(', ')})`)
        .join('; ')}`,
    );
  }
  // The table is known only at run time, so the typed schema cannot check these queries; the list
  // above does it instead.
  const db = context.db as unknown as import('kysely').Kysely<
    Record<string, Record<string, unknown>>
  >;
  const sqlite = context.engine === 'sqlite';
  // With secure_delete on, SQLite overwrites deleted content with zeros. It must be set before the
  // update, and the `finally` puts it back to fast after a refusal or an error too.
  if (sqlite) await sql`pragma secure_delete = on`.execute(context.db);
  try {
    if (table === 'services') {
      // Both characters are separators in the stored text: a name such as "ANA/LUZ" would turn one
      // passenger into two and shift the places of those after it.
      if (/[,/]/.test(value))
        throw new CorrectionRefused('a passenger field cannot hold "," or "/"');
      const row = await db
        .selectFrom('services')
        .select('pasajeros')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new CorrectionRefused(`no service ${id}`);
      // Only text closed by "/" counts as an entry: "A,1/B,2/" gives two and an empty tail, while
      // "A,1/B,2" gives one and the tail "B,2", which goes back unchanged.
      const { entries, tail } = passengerEntries(String(row.pasajeros));
      // A missing place becomes -1, which matches no entry, so the correction is refused rather
      // than applied to the first passenger.
      const at = correction.entry ?? -1;
      const entry = entries[at];
      if (entry === undefined) throw new CorrectionRefused(`service ${id} has no passenger ${at}`);
      const fields = readEntry(entry);
      const next = { ...fields, [field]: value };
      entries[at] = [
        next.name,
        next.phone,
        next.level,
        next.email,
        ...entry.split(',').slice(4),
      ].join(',');
      await db
        .updateTable('services')
        .set({ pasajeros: [...entries, tail].join('/') })
        .where('id', '=', id)
        .execute();
    } else {
      const result = await db
        .updateTable(table)
        .set({ [field]: value })
        .where('id', '=', id)
        .executeTakeFirst();
      // The update itself does not fail on an unknown id, so the count, a bigint, is what reveals
      // it.
      if (result.numUpdatedRows === 0n) throw new CorrectionRefused(`no ${table} #${id}`);
    }
  } finally {
    if (sqlite) await sql`pragma secure_delete = fast`.execute(context.db);
  }
  // Reached only after the update succeeded. The line names the place corrected but neither the
  // old nor the new value, since the register must not hold personal data.
  await record(
    context,
    ref,
    'correction',
    `${table} #${id} ${field}${correction.entry !== undefined ? ` of passenger ${correction.entry}` : ''}`,
  );
}
