// Issued certificates: the code each service's paper carries, each copy's hash, and what the
// verification page may say of them (what the paper shows, and no more).
import { createHash, randomBytes } from 'node:crypto';
import { dateTime } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { distanceText } from '../positions/track.js';

/** Crockford's base 32: no I, L, O or U, so a code read aloud or typed is read back right. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 16;

/** 80 random bits: with the rate limit, nobody finds a paper by trying codes. */
export function newCode(): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let code = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      code += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return code;
}

/** As printed and shown: four groups of four. */
export function printedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join('-') ?? code;
}

/** A code as someone typed it (dashes, blanks, lower case, O for 0): the stored form, if any. */
export function codeOf(text: string): string | undefined {
  const code = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (code.length !== CODE_LENGTH) return undefined;
  return [...code].every((c) => ALPHABET.includes(c)) ? code : undefined;
}

/** What a certificate states of its service, as the verification page shows it. */
export interface CertificateFacts {
  date: string;
  client: string;
  startedAt: string | null;
  pickupAt: string | null;
  finishedAt: string | null;
  distanceMeters: number | null;
  /** The first name only: the page shows no more of the driver. */
  driver: string;
  vehicle: string | null;
}

/** "CARLOS ANDRÉS PÉREZ" → "Carlos". */
export function firstName(nombre: string): string {
  const first = nombre.trim().split(/\s+/)[0] ?? '';
  return first.charAt(0).toLocaleUpperCase('es') + first.slice(1).toLocaleLowerCase('es');
}

const FIELDS = [
  'date',
  'client',
  'startedAt',
  'pickupAt',
  'finishedAt',
  'distanceMeters',
  'driver',
  'vehicle',
] as const;

export function factsHash(facts: CertificateFacts): string {
  return createHash('sha256')
    .update(JSON.stringify(FIELDS.map((field) => facts[field])))
    .digest('hex');
}

/** The plate the driver's vehicle has: set by the office, else the one of their last documents. */
export async function plateOf(db: Db, driverId: number): Promise<string | null> {
  const driver = await db
    .selectFrom('drivers')
    .select('placa')
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (driver?.placa) return driver.placa;
  const document = await db
    .selectFrom('document_photos')
    .select('placa')
    .where('driver_id', '=', driverId)
    .where('placa', '!=', '')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return document?.placa ?? null;
}

/** The service's code, made at its first certificate; two at once agree on one. */
export async function codeFor(db: Db, serviceId: number, now: Date): Promise<string> {
  await db
    .insertInto('certificates')
    .values({ service_id: serviceId, code: newCode(), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('service_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('certificates')
    .select('code')
    .where('service_id', '=', serviceId)
    .executeTakeFirstOrThrow();
  return row.code;
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/** Records one copy as sent: its hash, and the facts it states. */
export async function recordIssue(
  db: Db,
  issue: { code: string; pdf: Uint8Array; facts: CertificateFacts; at: Date },
): Promise<void> {
  // The name stays in the drivers' table, where an erasure reaches it.
  const kept: Partial<CertificateFacts> = { ...issue.facts };
  delete kept.driver;
  await db
    .insertInto('certificate_issues')
    .columns(['certificate_id', 'sha256', 'facts_sha256', 'facts', 'issued_at'])
    .expression((eb) =>
      eb
        .selectFrom('certificates')
        .select((s) => [
          'id',
          s.val(sha256(issue.pdf)).as('sha256'),
          s.val(factsHash(issue.facts)).as('facts_sha256'),
          s.val(JSON.stringify(kept)).as('facts'),
          s.val(issue.at.toISOString()).as('issued_at'),
        ])
        .where('code', '=', issue.code),
    )
    .execute();
}

/** The service as the server holds it now, for the facts of its certificate. */
function liveService(db: Db) {
  return db
    .selectFrom('certificates')
    .innerJoin('services', 'services.id', 'certificates.service_id')
    .innerJoin('clients', 'clients.id', 'services.client_id')
    .innerJoin('drivers', 'drivers.id', 'services.driver_id')
    .select([
      'certificates.id as certificate_id',
      'services.id',
      'services.driver_id',
      'services.fecha_servicio',
      'services.started_at',
      'services.pickup_at',
      'services.finished_at',
      'services.reviewed_at',
      'clients.razonsocial',
      'drivers.nombre',
    ]);
}

export interface FactsSource {
  fecha_servicio: string;
  razonsocial: string;
  started_at: string | null;
  pickup_at: string | null;
  finished_at: string | null;
  /** The driver's whole name. */
  nombre: string;
}

export function factsOf(
  service: FactsSource,
  distanceMeters: number | null,
  vehicle: string | null,
): CertificateFacts {
  return {
    date: service.fecha_servicio,
    client: service.razonsocial,
    startedAt: service.started_at,
    pickupAt: service.pickup_at,
    finishedAt: service.finished_at,
    distanceMeters,
    driver: firstName(service.nombre),
    vehicle,
  };
}

export type Change =
  | { kind: 'incident'; at: string }
  | { kind: 'review'; at: string }
  | { kind: 'facts'; fields: string[] };

/** What the verification page shows: the facts in the office's words, and what changed since. */
export interface Verification {
  code: string;
  facts: {
    date: string;
    client: string;
    start: string | null;
    pickup: string | null;
    finish: string | null;
    distance: string | null;
    driver: string;
    vehicle: string | null;
  };
  /** The first copy's issue, in the office's time. */
  issuedAt: string;
  copies: number;
  changes: Change[];
}

const officeTime = (iso: string | null, timeZone: string) => {
  if (!iso) return null;
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : dateTime(at, timeZone);
};

/** The certificate of this code as the server holds it now; none for a code never issued. */
export async function verificationOf(
  db: Db,
  code: string,
  timeZone: string,
): Promise<Verification | undefined> {
  const service = await liveService(db).where('certificates.code', '=', code).executeTakeFirst();
  if (!service) return undefined;
  const issues = await db
    .selectFrom('certificate_issues')
    .select(['facts', 'facts_sha256', 'issued_at'])
    .where('certificate_id', '=', service.certificate_id)
    .orderBy('issued_at')
    .orderBy('id')
    .execute();
  const first = issues[0];
  const last = issues[issues.length - 1];
  if (!first || !last) return undefined;
  const issued = JSON.parse(last.facts) as Omit<CertificateFacts, 'driver'>;
  // The distance is the paper's: positions do not stay for ever.
  const facts = factsOf(service, issued.distanceMeters, await plateOf(db, service.driver_id));

  const changes: Change[] = [];
  const incidents = await db
    .selectFrom('incidents')
    .select('created_at')
    .where('service_id', '=', service.id)
    .where('created_at', '>', first.issued_at)
    .orderBy('created_at')
    .execute();
  for (const incident of incidents) {
    changes.push({ kind: 'incident', at: officeTime(incident.created_at, timeZone) ?? '' });
  }
  if (service.reviewed_at && service.reviewed_at > first.issued_at) {
    changes.push({ kind: 'review', at: officeTime(service.reviewed_at, timeZone) ?? '' });
  }
  if (factsHash(facts) !== last.facts_sha256) {
    // The name is not kept with the copy: when nothing else differs, it is what changed.
    const fields = FIELDS.filter(
      (field) => field !== 'driver' && issued[field] !== facts[field],
    ) as string[];
    changes.push({ kind: 'facts', fields: fields.length > 0 ? fields : ['driver'] });
  }

  return {
    code: printedCode(code),
    facts: {
      date: facts.date,
      client: facts.client,
      start: officeTime(facts.startedAt, timeZone),
      pickup: officeTime(facts.pickupAt, timeZone),
      finish: officeTime(facts.finishedAt, timeZone),
      distance: facts.distanceMeters === null ? null : distanceText(facts.distanceMeters),
      driver: facts.driver,
      vehicle: facts.vehicle,
    },
    issuedAt: officeTime(first.issued_at, timeZone) ?? '',
    copies: issues.length,
    changes,
  };
}

/** The copy of this code with this hash, when one was issued. */
export async function issueOf(
  db: Db,
  code: string,
  hash: string,
  timeZone: string,
): Promise<{ issuedAt: string } | undefined> {
  const row = await db
    .selectFrom('certificate_issues')
    .innerJoin('certificates', 'certificates.id', 'certificate_issues.certificate_id')
    .select('certificate_issues.issued_at')
    .where('certificates.code', '=', code)
    .where('certificate_issues.sha256', '=', hash)
    .orderBy('certificate_issues.issued_at')
    .executeTakeFirst();
  return row ? { issuedAt: officeTime(row.issued_at, timeZone) ?? '' } : undefined;
}
