import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { parseArgs } from 'node:util';
import { generatePassword, hashPassword } from './auth/password.js';
import { databaseTarget, loadSettings, type Env, type Settings } from './config.js';
import { connect, isUniqueViolation, type Db, type Engine } from './db/connect.js';
import { serviceDate } from './calendar.js';
import type { PushKind } from './db/schema.js';
import { checkJpeg, MAX_JPEG_BYTES } from './jpeg.js';
import {
  approveProfilePhoto,
  clearProfilePhoto,
  listPendingPhotos,
  rejectProfilePhoto,
  replaceProfilePhoto,
  type Review,
  type Warn,
} from './photos/profile.js';
import { locateKey, openFileStore, type FileStore } from './storage/index.js';
import { DOCUMENTS_FOLDER, PENDING_PHOTOS_FOLDER, pictureKey } from './storage/names.js';
import { apnsSenderFromSettings } from './push/apns.js';
import { senderFromSettings } from './push/fcm.js';
import { MAX_NOTICE_LENGTH, sendNotice, type PushSenders } from './push/send.js';
import { documentsOf, reportsOf } from './repos/reports.js';
import { migrate, withStartLock, type MigrationOutcome } from './db/lock.js';
import {
  createDriver,
  findDriverByEmail,
  listDrivers,
  setDriverPassword,
  setDriverCity,
} from './repos/drivers.js';
import { assignService, findService } from './repos/services.js';
import { addIncident, SEPARATOR, setReviewed, type NewIncident } from './repos/incidents.js';
import { revokeTokens } from './repos/tokens.js';
import { loadQrSecret } from './codes/secret.js';
import { checkQrKey, forgetQrKey } from './codes/shared-key.js';
import { passengerCodesPdf } from './codes/print.js';
import { passengerToken } from './codes/token.js';
import { findRoute, listAuthorized, listRoutes, passengersForCodes } from './repos/passengers.js';
import { writeFile } from 'node:fs/promises';
import { ServiceState } from './db/schema.js';
import { createFuec } from './repos/lists.js';
import { isDate, orderService } from './dispatch/services.js';
import { OFFICE_COMMANDS, OFFICE_HELP } from './admin/office.js';

export const HELP = `Quelvo dispatch server administration

Usage: npm run admin -w server -- <command> [options]
   or: node server/dist/cli.js <command> [options]

Commands:
  add-driver --email E --name N [--password P]   add a driver (prints a password if none given)
  reset-password --email E [--password P]        set a new password and sign the driver out
  list-drivers                                   list the drivers
  revoke-tokens --email E                        sign the driver out of every phone
  set-photo --email E (--file PATH | --clear)    set or clear the driver's profile photo (a JPEG
                                                 of at most 5 MB and 8192 px a side; the one it
                                                 replaces is removed)
  list-pending-photos                            photos drivers sent, awaiting review, oldest first
  approve-photo --email E                        the driver's photo awaiting review becomes theirs
  reject-photo --email E                         drop the photo awaiting review; the old one stays
  set-city --email E (--city NAME | --clear)     the city the biosafety report names
  send-notice --email E --text TEXT              a notice to every phone and open app of the driver
  list-documents --email E                       the driver's document photos, newest last
  list-reports --email E                         the driver's biosafety and error reports
  add-service --email E --kind executive|route   add a service for today (options below)
      [--signature] [--cc N] [--client NAME] [--date YYYY-MM-DD] [--time "08:30 AM"]
      [--from ADDRESS] [--to ADDRESS] [--passengers "NAME,PHONE,LEVEL,EMAIL/..."]
      [--route-title TEXT] [--details TEXT] [--state scheduled|awaiting|finished]
      [--route CODE]
      (the date is today in TIME_ZONE unless given;
       --client names the client of code --cc, and renames it when the code exists;
       --state awaiting offers it for the driver to accept or reject, --state finished
       records it as done at its time, without ratings or signature; --route puts a route
       service on a route, whose passengers it then carries)
  add-fuec --email E --contratante NAME --origen PLACE --destino PLACE
      --start-date YYYY-MM-DD --end-date YYYY-MM-DD   add a FUEC document for the driver
  assign-service --service ID --email E          give a service not running or finished to a driver
  add-incident --service ID --type 1-5           record an incident on a service
      [--details TEXT] [--days D] [--hours H] [--minutes M]
      (1 additional stop, 2 waiting time, 3 both, 4 no show, 5 other; 2 and 3 take the time,
      the others --details)
  review-service --service ID [--undo]           mark a service reviewed: no more incident
                                                 changes from the phone (--undo reopens it)
  list-routes                                    list the routes with their passenger counts
  print-qr --route CODE --out FILE.pdf           the route's passenger QR codes, one page each
  list-authorized (--route CODE | --service ID)  the authorized passengers of a route or a run
${OFFICE_HELP}
  migrate                                        bring the database up to this release (every
                                                 command does; this one only that, and says what)
  forget-qr-key                                  forget the passenger-code key's fingerprint, after
                                                 changing QR_SECRET on purpose: every printed code
                                                 must then be printed again
  help                                           show this text

The database is the server's: DATABASE_URL, else DATA_DIR/quelvo.sqlite. Notices reach Android
phones through Firebase Cloud Messaging when FCM_SERVICE_ACCOUNT_FILE is set, and iPhones through
APNs when APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are.`;

/** What to set so that phones of each push service are reached. */
const PUSH_SETTINGS: Record<PushKind, string> = {
  fcm: 'FCM_SERVICE_ACCOUNT_FILE',
  apns: 'APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID',
};

export interface AdminIo {
  env: Env;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** In place of the push senders of the settings (tests). */
  pushSenders?: PushSenders;
}

interface CommandContext {
  engine: Engine;
  settings: Settings;
  migrated: MigrationOutcome;
}

/** Drivers typed these texts: no control character reaches the terminal. */
function printable(text: string | null): string {
  return [...(text ?? '')]
    .map((c) => {
      const code = c.codePointAt(0) ?? 0;
      return code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : c;
    })
    .join('');
}

class UsageError extends Error {}

type Values = Record<string, string | boolean | undefined>;

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function positiveInteger(text: string, name: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) {
    throw new UsageError(`--${name} must be a positive whole number`);
  }
  return Number(text);
}

async function driverByEmail(db: Db, email: string) {
  const driver = await findDriverByEmail(db, email);
  if (!driver) throw new UsageError(`no driver with e-mail ${email}`);
  return driver;
}

function amount(values: Values, name: string, max: number): number {
  const text = optional(values, name) ?? '0';
  if (!/^\d{1,2}$/.test(text) || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

/** The incident the options describe, checked as the phone's own are. */
function incidentFromOptions(values: Values): Omit<NewIncident, 'serviceId' | 'at'> {
  const type = required(values, 'type');
  if (!/^[1-5]$/.test(type)) throw new UsageError('--type must be 1 to 5');
  const tipo = Number(type) as NewIncident['tipo'];
  if (tipo === 2) {
    return {
      tipo,
      detalles: '',
      dias: amount(values, 'days', 3),
      horas: amount(values, 'hours', 23),
      minutos: amount(values, 'minutes', 59),
    };
  }
  const detalles = required(values, 'details');
  if (tipo !== 3) return { tipo, detalles };
  if (detalles.includes(SEPARATOR)) throw new UsageError(`--details cannot contain ${SEPARATOR}`);
  return {
    tipo,
    detalles,
    horas: amount(values, 'hours', 23),
    minutos: amount(values, 'minutes', 59),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const warnTo =
  (io: AdminIo): Warn =>
  (error, message) =>
    io.err(`warning: ${message}: ${error instanceof Error ? error.message : String(error)}`);

/** The server's picture store, open for one command. */
async function withFiles<T>(
  settings: Settings,
  dataDir: string,
  use: (files: FileStore) => Promise<T>,
): Promise<T> {
  const files = await openFileStore(settings.fileStore, { dataDir });
  try {
    return await use(files);
  } finally {
    await files.close();
  }
}

/** approve-photo and reject-photo: the office's verdict on the photo awaiting review. */
function reviewCommand(
  review: (db: Db, files: FileStore, driverId: number, warn: Warn) => Promise<Review>,
): Command {
  return {
    options: { email: { type: 'string' } },
    async run(db, values, io, dataDir, { settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const verdict = await withFiles(settings, dataDir, (files) =>
        review(db, files, driver.id, warnTo(io)),
      );
      io.out(reviewLine(verdict, driver.email));
    },
  };
}

function reviewLine(review: Review, email: string): string {
  switch (review.outcome) {
    case 'approved':
      return `photo of ${email} approved: ${review.foto}`;
    case 'rejected':
      return `photo of ${email} rejected; the approved one stays`;
    case 'none':
      throw new UsageError(`no photo of ${email} awaits review`);
    case 'changed':
      throw new UsageError(`the photo of ${email} awaiting review changed; try again`);
  }
}

type Command = {
  options: Record<string, { type: 'string' | 'boolean' }>;
  run(db: Db, values: Values, io: AdminIo, dataDir: string, context: CommandContext): Promise<void>;
};

const COMMANDS: Record<string, Command> = {
  ...Object.fromEntries(
    Object.entries(OFFICE_COMMANDS).map(([name, command]): [string, Command] => [
      name,
      { options: command.options, run: (db, values, io) => command.run(db, values, io.out) },
    ]),
  ),

  migrate: {
    options: {},
    run(_db, _values, io, _dataDir, { migrated }) {
      const { applied, ahead } = migrated;
      if (ahead.length > 0) {
        throw new UsageError(
          `the database is migrated by a newer release (${ahead.join(', ')}); run that release's migrate`,
        );
      }
      io.out(applied.length > 0 ? `applied: ${applied.join(', ')}` : 'the database is up to date');
      return Promise.resolve();
    },
  },

  'add-driver': {
    options: { email: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } },
    async run(db, values, io) {
      const email = required(values, 'email').toLowerCase();
      if (!EMAIL.test(email)) throw new UsageError(`"${email}" is not an e-mail address`);
      const name = required(values, 'name');
      const given = typeof values.password === 'string' && values.password !== '';
      const password = given ? String(values.password) : generatePassword();
      try {
        const id = await createDriver(db, {
          email,
          nombre: name,
          passwordHash: await hashPassword(password),
          now: new Date(),
        });
        io.out(`driver ${id} added: ${email}`);
      } catch (error) {
        if (isUniqueViolation(error)) throw new UsageError(`a driver with e-mail ${email} exists`);
        throw error;
      }
      if (!given) io.out(`password: ${password}`);
    },
  },

  'reset-password': {
    options: { email: { type: 'string' }, password: { type: 'string' } },
    async run(db, values, io) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const given = typeof values.password === 'string' && values.password !== '';
      const password = given ? String(values.password) : generatePassword();
      await setDriverPassword(db, driver.id, await hashPassword(password));
      const revoked = await revokeTokens(db, driver.id);
      io.out(`password of ${driver.email} reset; ${revoked} session(s) signed out`);
      if (!given) io.out(`password: ${password}`);
    },
  },

  'list-drivers': {
    options: {},
    async run(db, _values, io) {
      const drivers = await listDrivers(db);
      if (drivers.length === 0) io.out('no drivers');
      for (const driver of drivers) {
        io.out(
          `${driver.id}\t${driver.email}\t${driver.nombre}${driver.foto ? `\tfoto: ${driver.foto}` : ''}`,
        );
      }
    },
  },

  'revoke-tokens': {
    options: { email: { type: 'string' } },
    async run(db, values, io) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const revoked = await revokeTokens(db, driver.id);
      io.out(`${revoked} session(s) of ${driver.email} signed out`);
    },
  },

  'set-photo': {
    options: { email: { type: 'string' }, file: { type: 'string' }, clear: { type: 'boolean' } },
    async run(db, values, io, dataDir, { settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const clear = values.clear === true;
      const file = clear ? undefined : required(values, 'file');
      // Checked as the phone's uploads are, before anything changes.
      let jpeg: Buffer | undefined;
      if (file !== undefined) {
        if ((await stat(file)).size > MAX_JPEG_BYTES) {
          throw new UsageError('--file is over 5 MB');
        }
        jpeg = await readFile(file);
        const checked = checkJpeg(jpeg);
        if (!checked.ok) throw new UsageError(`--file must be a JPEG photo: ${checked.fault}`);
      }
      await withFiles(settings, dataDir, async (files) => {
        if (jpeg === undefined) {
          await clearProfilePhoto(db, files, driver.id, warnTo(io));
          io.out(`photo of ${driver.email} cleared`);
          return;
        }
        // The office's own choice: the approved photo at once, without review.
        const name = await replaceProfilePhoto(db, files, driver.id, jpeg, warnTo(io));
        if (name === undefined) throw new UsageError(`no driver with e-mail ${driver.email}`);
        io.out(`photo of ${driver.email} set: ${name}`);
      });
    },
  },

  'list-pending-photos': {
    options: {},
    async run(db, _values, io, dataDir, { settings }) {
      const rows = await listPendingPhotos(db);
      if (rows.length === 0) io.out('no photos awaiting review');
      for (const row of rows) {
        io.out(
          [
            row.created_at,
            row.email,
            printable(row.nombre),
            locateKey(settings.fileStore, dataDir, pictureKey(PENDING_PHOTOS_FOLDER, row.archivo)),
          ].join('\t'),
        );
      }
    },
  },

  'approve-photo': reviewCommand(approveProfilePhoto),
  'reject-photo': reviewCommand(rejectProfilePhoto),

  'add-service': {
    options: {
      email: { type: 'string' },
      kind: { type: 'string' },
      signature: { type: 'boolean' },
      cc: { type: 'string' },
      client: { type: 'string' },
      date: { type: 'string' },
      time: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      passengers: { type: 'string' },
      'route-title': { type: 'string' },
      details: { type: 'string' },
      state: { type: 'string' },
      route: { type: 'string' },
    },
    async run(db, values, io, _dataDir, { settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const kind = required(values, 'kind');
      if (kind !== 'executive' && kind !== 'route') {
        throw new UsageError('--kind must be executive or route');
      }
      const state = optional(values, 'state') ?? 'scheduled';
      if (state !== 'scheduled' && state !== 'awaiting' && state !== 'finished') {
        throw new UsageError('--state must be scheduled, awaiting or finished');
      }
      const date = optional(values, 'date') ?? serviceDate(new Date(), settings.timeZone);
      if (!isDate(date)) throw new UsageError('--date must be YYYY-MM-DD');
      const codigo = positiveInteger(optional(values, 'cc') ?? '101', 'cc');
      const routeCode = optional(values, 'route');
      const outcome = await orderService(
        db,
        {
          driverId: driver.id,
          kind,
          signature: values.signature === true,
          clientCode: codigo,
          clientName: optional(values, 'client'),
          date,
          time: optional(values, 'time'),
          from: optional(values, 'from'),
          to: optional(values, 'to'),
          passengers: optional(values, 'passengers'),
          routeTitle: optional(values, 'route-title'),
          details: optional(values, 'details'),
          state,
          routeCode,
          createdAt: new Date(),
        },
        settings.timeZone,
      );
      if (!outcome.ok) {
        throw new UsageError(
          {
            'unknown-client': `no client with code ${codigo}; give --client NAME to create it`,
            'unknown-route': `no route ${routeCode ?? ''}; list-routes shows them`,
            'route-needs-route-kind': '--route needs --kind route',
          }[outcome.reason],
        );
      }
      if (outcome.renamedFrom !== undefined) {
        io.out(
          `client ${codigo} renamed from ${outcome.renamedFrom} to ${optional(values, 'client')?.toUpperCase() ?? ''}`,
        );
      }
      const how = state === 'scheduled' ? '' : ` (${state})`;
      io.out(`service ${outcome.id} added for ${driver.email} on ${date}${how}`);
    },
  },

  'add-fuec': {
    options: {
      email: { type: 'string' },
      contratante: { type: 'string' },
      origen: { type: 'string' },
      destino: { type: 'string' },
      'start-date': { type: 'string' },
      'end-date': { type: 'string' },
    },
    async run(db, values, io) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const start = required(values, 'start-date');
      const end = required(values, 'end-date');
      if (!isDate(start)) throw new UsageError('--start-date must be YYYY-MM-DD');
      if (!isDate(end)) throw new UsageError('--end-date must be YYYY-MM-DD');
      if (end < start) throw new UsageError('--end-date comes before --start-date');
      const id = await createFuec(db, {
        driver_id: driver.id,
        contratante: required(values, 'contratante').toUpperCase(),
        origen: required(values, 'origen').toUpperCase(),
        destino: required(values, 'destino').toUpperCase(),
        fecha_inicial: start,
        fecha_final: end,
        created_at: new Date().toISOString(),
      });
      io.out(`FUEC ${id} added for ${driver.email}, valid ${start} to ${end}`);
    },
  },

  'assign-service': {
    options: { service: { type: 'string' }, email: { type: 'string' } },
    async run(db, values, io) {
      const id = positiveInteger(required(values, 'service'), 'service');
      const driver = await driverByEmail(db, required(values, 'email'));
      if (!(await findService(db, id))) throw new UsageError(`no service ${id}`);
      if (!(await assignService(db, id, driver.id))) {
        const estado = (await findService(db, id))?.estado;
        throw new UsageError(
          estado === ServiceState.finished
            ? `service ${id} is finished; it stays with the driver who drove it`
            : `service ${id} is running; finish it before giving it to another driver`,
        );
      }
      io.out(`service ${id} assigned to ${driver.email}`);
    },
  },

  'list-routes': {
    options: {},
    async run(db, _values, io) {
      const routes = await listRoutes(db);
      if (routes.length === 0) io.out('no routes');
      for (const r of routes)
        io.out(`${r.codigo}\t${r.nombre}\t${Number(r.pasajeros)} passenger(s)`);
    },
  },

  'print-qr': {
    options: { route: { type: 'string' }, out: { type: 'string' } },
    async run(db, values, io, dataDir) {
      const route = await routeByCode(db, required(values, 'route'));
      const out = required(values, 'out');
      if (extname(out).toLowerCase() !== '.pdf') throw new UsageError('--out must end in .pdf');
      const secret = loadQrSecret(loadSettings(io.env, io.cwd).qrSecret, dataDir);
      // Codes the servers would not read are worse than none.
      await checkQrKey(db, secret, new Date());
      const passengers = await passengersForCodes(db, route.id);
      // A passenger with no data has no code yet: they board with their identity card.
      const named = passengers.flatMap((p) =>
        p.name === null
          ? []
          : [{ name: p.name, hora: p.hora, token: passengerToken(secret, route.id, p.id) }],
      );
      if (named.length === 0)
        throw new UsageError(`route ${route.codigo} has no passengers with a name`);
      await writeFile(out, await passengerCodesPdf(route, named));
      named.forEach((p, i) => io.out(`page ${i + 1}: ${p.name}`));
      const skipped = passengers.length - named.length;
      if (skipped > 0)
        io.out(
          `${skipped} passenger(s) without data left out; they board with their identity card`,
        );
      io.out(`written: ${out}`);
    },
  },

  'list-authorized': {
    options: { route: { type: 'string' }, service: { type: 'string' } },
    async run(db, values, io) {
      const code = optional(values, 'route');
      const service = optional(values, 'service');
      if ((code === undefined) === (service === undefined)) {
        throw new UsageError('give one of --route CODE or --service ID');
      }
      const rows = await listAuthorized(
        db,
        code !== undefined
          ? { routeId: (await routeByCode(db, code)).id }
          : { serviceId: positiveInteger(service ?? '', 'service') },
      );
      if (rows.length === 0) io.out('no authorized passengers');
      for (const r of rows) {
        io.out(
          [
            r.fecha_servicio,
            `service ${r.service_id}`,
            r.codigo ?? '-',
            r.cedula,
            r.nombre ?? '(sin nombre)',
            r.origen,
            r.created_at,
            r.driver,
          ].join('\t'),
        );
      }
    },
  },

  'forget-qr-key': {
    options: {},
    async run(db, _values, io) {
      io.out(
        (await forgetQrKey(db))
          ? 'passenger-code key forgotten: the next server to start (or print-qr) records its own'
          : 'no passenger-code key recorded yet',
      );
    },
  },

  'set-city': {
    options: { email: { type: 'string' }, city: { type: 'string' }, clear: { type: 'boolean' } },
    async run(db, values, io) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const city = values.clear === true ? null : required(values, 'city');
      await setDriverCity(db, driver.id, city);
      io.out(city ? `city of ${driver.email} set: ${city}` : `city of ${driver.email} cleared`);
    },
  },

  'send-notice': {
    options: { email: { type: 'string' }, text: { type: 'string' } },
    async run(db, values, io, _dataDir, { engine, settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const text = required(values, 'text');
      if (text.length > MAX_NOTICE_LENGTH) {
        throw new UsageError(`--text can have up to ${MAX_NOTICE_LENGTH} characters`);
      }
      const senders: PushSenders = io.pushSenders ?? {
        fcm: await senderFromSettings(settings),
        apns: await apnsSenderFromSettings(settings),
      };
      try {
        const report = await sendNotice(db, engine, senders, {
          driverId: driver.id,
          message: text,
          at: new Date(),
        });
        io.out(`notice ${report.id} for ${driver.email}: the open app shows it now`);
        if (report.sent + report.failed + report.removed > 0) {
          io.out(
            `phones: ${report.sent} sent, ${report.failed} failed, ${report.removed} unknown id(s) removed`,
          );
        }
        if (report.skipped > 0) {
          const missing = report.unreachable.map((kind) => PUSH_SETTINGS[kind]).join('; ');
          io.out(`${report.skipped} phone(s) not reached: set ${missing} to send to phones`);
        }
      } finally {
        // The connection to Apple would keep the tool from ending.
        for (const sender of Object.values(senders)) sender?.close?.();
      }
    },
  },

  'list-documents': {
    options: { email: { type: 'string' } },
    async run(db, values, io, _dataDir, { settings }) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const rows = await documentsOf(db, driver.id);
      if (rows.length === 0) io.out(`no document photos of ${driver.email}`);
      for (const d of rows) {
        io.out(
          [
            `#${d.id}`,
            d.created_at,
            printable(d.nombre_documento),
            `placa ${printable(d.placa)}`,
            `${d.ancho}x${d.alto}`,
            `${Math.ceil(d.bytes / 1024)} KB`,
            `${settings.basePath}biblioteca_imagenes/${DOCUMENTS_FOLDER}/${d.archivo}`,
          ].join('  '),
        );
        if (d.tipo_ruta !== null) {
          io.out(
            `    ${printable(d.tipo_ruta)} · ${printable(d.cliente)} · ${printable(d.fecha)} ` +
              `${printable(d.hora)} · novedades: ${printable(d.novedades)}`,
          );
        }
      }
    },
  },

  'list-reports': {
    options: { email: { type: 'string' } },
    async run(db, values, io) {
      const driver = await driverByEmail(db, required(values, 'email'));
      const { cleaning, errors } = await reportsOf(db, driver.id);
      io.out(`biosafety reports of ${driver.email}: ${cleaning.length}`);
      for (const r of cleaning)
        io.out(`  #${r.id}  ${r.created_at}  ${printable(r.ciudad) || '-'}`);
      io.out(`error reports of ${driver.email}: ${errors.length}`);
      for (const r of errors) io.out(`  #${r.id}  ${r.created_at}  ${printable(r.descripcion)}`);
    },
  },

  'add-incident': {
    options: {
      service: { type: 'string' },
      type: { type: 'string' },
      details: { type: 'string' },
      days: { type: 'string' },
      hours: { type: 'string' },
      minutes: { type: 'string' },
    },
    async run(db, values, io) {
      const id = positiveInteger(required(values, 'service'), 'service');
      const incident = incidentFromOptions(values);
      if (!(await findService(db, id))) throw new UsageError(`no service ${id}`);
      const row = await addIncident(db, { ...incident, serviceId: id, at: new Date() });
      if (!row)
        throw new UsageError(`service ${id} has been reviewed; run review-service --undo first`);
      io.out(`incident ${row.id} added to service ${id}`);
    },
  },

  'review-service': {
    options: { service: { type: 'string' }, undo: { type: 'boolean' } },
    async run(db, values, io) {
      const id = positiveInteger(required(values, 'service'), 'service');
      const undo = values.undo === true;
      if (!(await setReviewed(db, id, undo ? null : new Date()))) {
        throw new UsageError(`no service ${id}`);
      }
      io.out(undo ? `service ${id} open for incidents again` : `service ${id} marked reviewed`);
    },
  },
};

async function routeByCode(db: Db, codigo: string) {
  const route = await findRoute(db, codigo.toUpperCase());
  if (!route) throw new UsageError(`no route ${codigo}; list-routes shows them`);
  return route;
}

/** Runs one admin command; the answer is the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(HELP);
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`unknown command "${name}"; run "help" for the list`);
    return 1;
  }
  let db: Db | undefined;
  try {
    const { values } = parseArgs({ args: rest, options: command.options, strict: true });
    const settings = loadSettings(io.env, io.cwd);
    const connection = connect(databaseTarget(settings));
    db = connection.db;
    const open = db;
    // Under the lock servers take at their start, so a deploy's migrate and a starting server
    // never migrate at once.
    const migrated = await withStartLock(open, () => migrate(open));
    await command.run(db, values, io, settings.dataDir, {
      engine: connection.engine,
      settings,
      migrated,
    });
    return 0;
  } catch (error) {
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db?.destroy();
  }
}
