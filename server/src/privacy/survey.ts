// Where a person is in the database: their own records (by cédula, phone or e-mail, or the name
// the office gave), and, for review, free texts that mention them and records of the same name.
import type { Db } from '../db/connect.js';
import {
  cedulaOf,
  emailOf,
  emptyIdentifiers,
  mentions,
  nameOf,
  phoneOf,
  type Identifiers,
  type Range,
} from './matching.js';
import { passengerEntries, readEntry } from './passengerText.js';

export interface PersonQuery {
  cedula?: string;
  phone?: string;
  email?: string;
  name?: string;
}

/** A place the person's data stands: a record of theirs, or a text to review. */
export interface Finding {
  table: string;
  id: number;
  column: string;
  /** What stands there, for the office to read (never logged). */
  text: string;
  /** Where in `text` the person is named (texts and passenger entries). */
  ranges: Range[];
}

export interface Survey {
  who: Identifiers;
  /** The register (`people`) rows, by id. */
  people: Finding[];
  /** Route passengers (`route_passengers`): a row each, `text` their name. */
  routePassengers: Finding[];
  authorized: Finding[];
  /** Entries of `services.pasajeros`: `ranges` cover the entry's name, phone and e-mail. */
  entries: Finding[];
  drivers: Finding[];
  officeUsers: Finding[];
  /** Free texts that mention the person, and records that only share a name: for review. */
  review: Finding[];
}

const BATCH = 1000;

/** Every row of a table, a batch at a time, in id order. */
async function* rows<T extends { id: number }>(
  page: (after: number) => Promise<T[]>,
): AsyncGenerator<T> {
  let after = 0;
  for (;;) {
    const batch = await page(after);
    for (const row of batch) yield row;
    if (batch.length < BATCH) return;
    after = batch[batch.length - 1]?.id ?? after;
  }
}

/** Texts people write, where anyone may be named, by table and column. */
export const FREE_TEXTS = {
  push_notices: ['message'],
  office_audit: ['subject', 'details'],
  incidents: ['detalles'],
  error_reports: ['descripcion'],
  document_photos: ['novedades', 'cliente'],
  services: [
    'detalle_recorrido',
    'subcentro',
    'nombresubcentro',
    'recoger_en',
    'dejar_en',
    'client_name',
  ],
  fuec: ['contratante', 'origen', 'destino'],
  clients: ['razonsocial'],
  routes: ['nombre'],
  read_log: ['subject'],
} as const;
export type FreeTextTable = keyof typeof FREE_TEXTS;

const fullName = (nombres: string | null, apellidos: string | null) =>
  [nombres, apellidos].filter(Boolean).join(' ');

function add<T>(set: Set<T>, value: T | undefined) {
  if (value !== undefined) set.add(value);
}

/** Does a value name the person by a firm identifier (cédula, phone, e-mail)? */
const firm = (who: Identifiers) => ({
  cedula: (v: string | null) => {
    const c = cedulaOf(v);
    return c !== undefined && who.cedulas.has(c);
  },
  phone: (...vs: (string | null)[]) =>
    vs.some((v) => {
      const p = phoneOf(v);
      return p !== undefined && who.phones.has(p);
    }),
  email: (v: string | null) => {
    const e = emailOf(v);
    return e !== undefined && who.emails.has(e);
  },
  name: (v: string | null, names: Set<string>) => {
    const n = nameOf(v);
    return n !== undefined && names.has(n);
  },
});

/** The people and route passengers of the company's register and routes, read once. */
async function registerRows(db: Db) {
  const people = [];
  for await (const p of rows((after) =>
    db
      .selectFrom('people')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute(),
  ))
    people.push(p);
  const passengers = [];
  for await (const p of rows((after) =>
    db
      .selectFrom('route_passengers')
      .selectAll()
      .where('id', '>', after)
      .where('removed_at', 'is', null)
      .orderBy('id')
      .limit(BATCH)
      .execute(),
  ))
    passengers.push(p);
  const authorized = await db
    .selectFrom('authorized_passengers')
    .select(['id', 'cedula', 'nombre'])
    .orderBy('id')
    .execute();
  return { people, passengers, authorized };
}

/** A passenger (or anyone named in the data): `query` says how the office knows them. */
export async function surveyPerson(db: Db, query: PersonQuery): Promise<Survey> {
  const who = emptyIdentifiers();
  add(who.cedulas, cedulaOf(query.cedula));
  add(who.phones, phoneOf(query.phone));
  add(who.emails, emailOf(query.email));
  const givenNames = new Set<string>();
  add(givenNames, nameOf(query.name));
  const register = await registerRows(db);

  // First the records that surely are theirs, and what else they tell of the person.
  const is = firm(who);
  const mine = {
    people: register.people.filter(
      (p) =>
        is.cedula(p.cedula) ||
        is.phone(p.telefono, p.cel) ||
        is.name(fullName(p.nombres, p.apellidos), givenNames),
    ),
    passengers: register.passengers.filter(
      (p) => is.cedula(p.cedula) || is.phone(p.cel, p.telefono) || is.name(p.fullname, givenNames),
    ),
    authorized: register.authorized.filter(
      (a) => is.cedula(a.cedula) || is.name(a.nombre, givenNames),
    ),
  };
  for (const p of mine.people) {
    add(who.cedulas, cedulaOf(p.cedula));
    add(who.phones, phoneOf(p.telefono));
    add(who.phones, phoneOf(p.cel));
    add(who.names, nameOf(fullName(p.nombres, p.apellidos)));
  }
  for (const p of mine.passengers) {
    add(who.cedulas, cedulaOf(p.cedula));
    add(who.phones, phoneOf(p.cel));
    add(who.phones, phoneOf(p.telefono));
    add(who.names, nameOf(p.fullname));
  }
  for (const a of mine.authorized) {
    add(who.cedulas, cedulaOf(a.cedula));
    add(who.names, nameOf(a.nombre));
  }
  for (const n of givenNames) who.names.add(n);
  // A cédula found through a phone brings the person's other rows.
  mine.people = register.people.filter((p) => mine.people.includes(p) || is.cedula(p.cedula));
  mine.passengers = register.passengers.filter(
    (p) => mine.passengers.includes(p) || is.cedula(p.cedula),
  );
  mine.authorized = register.authorized.filter(
    (a) => mine.authorized.includes(a) || is.cedula(a.cedula),
  );

  const entries: Finding[] = [];
  const entryNames = new Set<string>();
  for await (const s of rows((after) =>
    db
      .selectFrom('services')
      .select(['id', 'pasajeros'])
      .where('id', '>', after)
      .where('pasajeros', '<>', '')
      .orderBy('id')
      .limit(BATCH)
      .execute(),
  )) {
    let at = 0;
    const { entries: pieces } = passengerEntries(s.pasajeros);
    for (const piece of pieces) {
      const entry = readEntry(piece);
      const contact = [phoneOf(entry.phone), emailOf(entry.email)];
      const byContact = is.phone(entry.phone) || is.email(entry.email);
      // The same name with no other phone or e-mail: the same passenger.
      const byName =
        is.name(entry.name, who.names) &&
        (contact[0] === undefined || who.phones.has(contact[0])) &&
        (contact[1] === undefined || who.emails.has(contact[1]));
      if (byContact || byName) {
        entries.push({
          table: 'services',
          id: s.id,
          column: 'pasajeros',
          text: piece,
          ranges: entryRanges(piece, at),
        });
        add(entryNames, nameOf(entry.name));
        add(who.phones, contact[0]);
        add(who.emails, contact[1]);
      }
      at += piece.length + 1;
    }
  }
  for (const n of entryNames) who.names.add(n);

  const review: Finding[] = [];
  const record = (table: string, id: number, column: string, text: string): Finding => ({
    table,
    id,
    column,
    text,
    ranges: [],
  });
  // Records that share only a name: perhaps the person, perhaps another of the same name.
  for (const p of register.people) {
    if (!mine.people.includes(p) && is.name(fullName(p.nombres, p.apellidos), who.names)) {
      review.push(record('people', p.id, 'nombres', fullName(p.nombres, p.apellidos)));
    }
  }
  for (const p of register.passengers) {
    if (!mine.passengers.includes(p) && is.name(p.fullname, who.names)) {
      review.push(record('route_passengers', p.id, 'fullname', p.fullname ?? ''));
    }
  }
  for (const a of register.authorized) {
    if (!mine.authorized.includes(a) && is.name(a.nombre, who.names)) {
      review.push(record('authorized_passengers', a.id, 'nombre', a.nombre ?? ''));
    }
  }
  const accounts = await accountsOf(db, who);
  review.push(...(await freeTexts(db, who)), ...accounts.review);

  return {
    who,
    people: mine.people.map((p) => record('people', p.id, 'cedula', p.cedula)),
    routePassengers: mine.passengers.map((p) =>
      record('route_passengers', p.id, 'cedula', p.cedula),
    ),
    authorized: mine.authorized.map((a) =>
      record('authorized_passengers', a.id, 'cedula', a.cedula),
    ),
    entries,
    drivers: accounts.drivers,
    officeUsers: accounts.officeUsers,
    review,
  };
}

/** The ranges of an entry's name, phone and e-mail, as offsets in the whole passenger text. */
function entryRanges(piece: string, offset: number): Range[] {
  const [name = '', phone = '', , email = ''] = piece.split(',');
  const ranges: Range[] = [[offset, offset + name.length, 'PASAJERO ELIMINADO']];
  const phoneAt = name.length + 1;
  if (piece.includes(',')) ranges.push([offset + phoneAt, offset + phoneAt + phone.length, '']);
  const emailAt = piece.split(',').slice(0, 3).join(',').length + 1;
  if (piece.split(',').length >= 4) {
    ranges.push([offset + emailAt, offset + emailAt + email.length, '']);
  }
  return ranges.filter(([start, end, text]) => end > start || text !== '');
}

/** Drivers and office accounts with the person's e-mail; a driver of the same name for review. */
async function accountsOf(db: Db, who: Identifiers) {
  const drivers: Finding[] = [];
  const review: Finding[] = [];
  for (const d of await db.selectFrom('drivers').select(['id', 'email', 'nombre']).execute()) {
    const email = emailOf(d.email);
    if (email !== undefined && who.emails.has(email)) {
      drivers.push({ table: 'drivers', id: d.id, column: 'email', text: d.email, ranges: [] });
    } else if (who.names.has(nameOf(d.nombre) ?? '\0')) {
      review.push({ table: 'drivers', id: d.id, column: 'nombre', text: d.nombre, ranges: [] });
    }
  }
  const officeUsers: Finding[] = [];
  for (const u of await db.selectFrom('office_users').select(['id', 'email']).execute()) {
    if (who.emails.has(u.email.toLowerCase())) {
      officeUsers.push({
        table: 'office_users',
        id: u.id,
        column: 'email',
        text: u.email,
        ranges: [],
      });
    }
  }
  return { drivers, officeUsers, review };
}

/** Every free text that mentions the person, with where. */
export async function freeTexts(db: Db, who: Identifiers): Promise<Finding[]> {
  const found: Finding[] = [];
  for (const [table, columns] of Object.entries(FREE_TEXTS) as [
    FreeTextTable,
    readonly string[],
  ][]) {
    for await (const row of rows(
      (after) =>
        db
          .selectFrom(table)
          .select(['id', ...columns] as never[])
          .where('id', '>', after)
          .orderBy('id')
          .limit(BATCH)
          .execute() as Promise<({ id: number } & Record<string, unknown>)[]>,
    )) {
      for (const column of columns) {
        const text = row[column];
        if (typeof text !== 'string' || text === '') continue;
        const ranges = mentions(text, who);
        if (ranges.length > 0) found.push({ table, id: row.id, column, text, ranges });
      }
    }
  }
  return found;
}

/** A driver, by their account: their e-mail and name are what others' texts may hold. */
export async function surveyDriver(db: Db, driverId: number) {
  const driver = await db
    .selectFrom('drivers')
    .select(['id', 'email', 'nombre'])
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (!driver) return undefined;
  const who = emptyIdentifiers();
  add(who.emails, emailOf(driver.email));
  add(who.names, nameOf(driver.nombre));
  return { driver, who, review: await freeTexts(db, who) };
}
