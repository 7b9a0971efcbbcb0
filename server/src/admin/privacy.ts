// A person's requests: find, export, correct and erase their data, replay the erasures after a
// restore, and the registers of requests and of reads.
import { writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { keptErasures } from '../privacy/erasures.js';
import { replay } from '../privacy/erase.js';
import {
  correct,
  CorrectionRefused,
  erase,
  exportPerson,
  findPerson,
  type PrivacyContext,
  type RequestRef,
  type Subject,
} from '../privacy/person.js';
import { daysTaken, isReference, listRequests } from '../privacy/requests.js';
import type { PersonQuery } from '../privacy/survey.js';
import { readLog } from '../repos/reads.js';
import {
  driverByEmail,
  isDate,
  optional,
  positiveInteger,
  printable,
  required,
  UsageError,
  withFiles,
  type Command,
  type CommandContext,
  type Values,
} from './command.js';
import type { Db } from '../db/connect.js';
import type { FileStore } from '../storage/port.js';

/**
 * `as const` keeps the type of each entry as the literal 'string', which the option definitions of
 * `parseArgs` require; without it the type would widen to any string.
 */
const PERSON_OPTIONS = {
  cedula: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
} as const;
const REF_OPTIONS = { ref: { type: 'string' }, received: { type: 'string' } } as const;

function queryOf(values: Values): PersonQuery {
  // Only options that were given become keys, so the count of keys below shows whether the person
  // was described at all. `--name Ana` alone gives `{ name: 'Ana' }`.
  const query: PersonQuery = {};
  for (const key of ['cedula', 'phone', 'email', 'name'] as const) {
    const value = optional(values, key);
    if (value !== undefined) query[key] = value;
  }
  if (Object.keys(query).length === 0) {
    throw new UsageError('give the person as --cedula, --phone, --email or --name (or --driver E)');
  }
  return query;
}

async function subjectOf(db: Db, values: Values): Promise<Subject> {
  const driver = optional(values, 'driver');
  // A driver given by e-mail takes precedence, and the person options are then not looked at. The
  // two shapes of `Subject` are told apart later by the presence of `driverId`.
  if (driver !== undefined) return { driverId: (await driverByEmail(db, driver)).id };
  return { passenger: queryOf(values) };
}

/**
 * The overloads tie the result to the flag: with `true` the caller gets a `RequestRef` without
 * having to check for undefined, because a missing reference throws instead.
 */
function refOf(values: Values, needed: true): RequestRef;
function refOf(values: Values, needed: false): RequestRef | undefined;
function refOf(values: Values, needed: boolean): RequestRef | undefined {
  const reference = optional(values, 'ref');
  // Without a reference, `--received` is not examined either, since a date has no request to
  // belong to.
  if (reference === undefined) {
    if (needed) throw new UsageError('--ref is required: the reference of the request, as filed');
    return undefined;
  }
  if (!isReference(reference)) {
    throw new UsageError('--ref must be up to 64 letters, digits and ._/- (no personal data)');
  }
  const received = optional(values, 'received');
  if (received !== undefined && !isDate(received))
    throw new UsageError('--received must be YYYY-MM-DD');
  // `--ref A-12 --received 2027-01-05` gives both fields. Without a date the key `receivedOn` is
  // left out altogether and not set to undefined.
  return { reference, ...(received ? { receivedOn: received } : {}) };
}

/** A command that works with the privacy context (the store open for it). */
function withContext(
  options: Command['options'],
  run: (
    context: PrivacyContext,
    values: Values,
    io: Parameters<Command['run']>[2],
  ) => Promise<void>,
): Command {
  return {
    options,
    // The whole command runs inside the `withFiles` callback, so its body must await all of its
    // work: the store is provided for the duration of that callback.
    run: (db, values, io, dataDir, command: CommandContext) =>
      withFiles(command.settings, dataDir, (files: FileStore) =>
        run(
          {
            db,
            engine: command.engine,
            files,
            erasuresFile: command.settings.erasuresFile,
            // A function and not a fixed date, so each step that asks gets the time at which it
            // runs.
            now: () => new Date(),
            who: 'admin',
          },
          values,
          io,
        ),
      ),
  };
}

/**
 * `satisfies` at the end checks each command's shape while keeping the exact command names in the
 * type. An annotation with `CommandGroup` would replace that inferred type.
 */
export const privacy = {
  usage: `  find-person (--cedula C | --phone P | --email E | --name N)... [--ref REF [--received YYYY-MM-DD]]
                                                 where a person's data is: their records, and
                                                 free texts and namesakes to review
  export-person (--driver E | --cedula C ...) --ref REF --out FILE
                                                 their data as JSON (.json), a driver's as a zip
                                                 archive with photos and tracks (.zip)
  correct-person --ref REF --table T --id N --field F --value V [--entry K]
                                                 corrects one field (services: passenger K's
                                                 name, phone, level or email)
  erase-person (--driver E | --cedula C ...) --ref REF [--dry-run] [--full] [--vacuum]
                                                 erases or anonymises the person; --dry-run
                                                 shows what goes and what stays; --full
                                                 (PostgreSQL) rewrites the tables, --vacuum
                                                 (SQLite) the file
  replay-erasures                                after restoring a backup: the kept erasures again
  list-requests                                  the register of requests, with days taken
  list-reads [--limit N]                         who read personal data, newest first`,
  commands: {
    'find-person': withContext(
      { ...PERSON_OPTIONS, ...REF_OPTIONS },
      async (context, values, io) => {
        // Both arguments are worked out before `findPerson` is called, so an incomplete query or a
        // malformed reference stops the run before any search. The reference is optional in this
        // command.
        const survey = await findPerson(context, queryOf(values), refOf(values, false));
        const show = (
          title: string,
          list: { table: string; id: number; column: string; text: string }[],
        ) => {
          // The heading is printed for an empty list too, as "records: 0", so finding nothing can
          // be seen as a result.
          io.out(`${title}: ${list.length}`);
          for (const f of list) io.out(`  ${f.table} #${f.id} ${f.column}: ${printable(f.text)}`);
        };
        // Matches from the different sources are joined into one list under one count; the table
        // name on each line tells where a match comes from.
        show('records', [
          ...survey.people,
          ...survey.routePassengers,
          ...survey.authorized,
          ...survey.entries,
          ...survey.drivers,
          ...survey.officeUsers,
        ]);
        // These matches are kept apart from the records because a person has to judge whether they
        // concern the same individual.
        show('to review (free texts and namesakes)', survey.review);
      },
    ),

    'export-person': withContext(
      { ...PERSON_OPTIONS, ...REF_OPTIONS, driver: { type: 'string' }, out: { type: 'string' } },
      async (context, values, io) => {
        const subject = await subjectOf(context.db, values);
        const out = required(values, 'out');
        // The kind of subject decides the format: a driver's export is an archive, a passenger's
        // is JSON. The ending is checked before the export is made, so the file name cannot
        // disagree with its content.
        const wanted = 'driverId' in subject ? '.zip' : '.json';
        if (extname(out).toLowerCase() !== wanted)
          throw new UsageError(`--out must end in ${wanted}`);
        // `refOf` is evaluated before `exportPerson` starts, so without a valid reference no data
        // is gathered.
        const exported = await exportPerson(context, subject, refOf(values, true));
        if (!exported) throw new UsageError('nothing to export');
        // The file holds personal data, so when it is created here only its owner may read or
        // write it.
        await writeFile(out, exported.body, { mode: 0o600 });
        io.out(`written: ${out} (${exported.body.length} bytes)`);
      },
    ),

    'correct-person': withContext(
      {
        ...REF_OPTIONS,
        table: { type: 'string' },
        id: { type: 'string' },
        field: { type: 'string' },
        value: { type: 'string' },
        entry: { type: 'string' },
      },
      async (context, values, io) => {
        // One to four digits become a number, "12" giving 12. Other text, such as "-1" or "12345",
        // is passed on as NaN and not dropped, because leaving the key out would mean that no
        // entry was named.
        const entry = optional(values, 'entry');
        try {
          // The options are read while the arguments are being built, so a missing one throws
          // before `correct` runs and passes through the catch below unchanged.
          await correct(
            context,
            {
              table: required(values, 'table'),
              id: positiveInteger(required(values, 'id'), 'id'),
              field: required(values, 'field'),
              value: required(values, 'value'),
              ...(entry !== undefined
                ? { entry: Number(/^\d{1,4}$/.test(entry) ? entry : NaN) }
                : {}),
            },
            refOf(values, true),
          );
        } catch (error) {
          // A refused correction is treated as a mistake in the command's input and keeps its own
          // message; any other failure goes on as it is.
          if (error instanceof CorrectionRefused) throw new UsageError(error.message);
          throw error;
        }
        io.out('corrected');
      },
    ),

    'erase-person': withContext(
      {
        ...PERSON_OPTIONS,
        ...REF_OPTIONS,
        driver: { type: 'string' },
        'dry-run': { type: 'boolean' },
        full: { type: 'boolean' },
        vacuum: { type: 'boolean' },
      },
      async (context, values, io) => {
        const subject = await subjectOf(context.db, values);
        // The subject and the reference are both settled before this call does anything. The raw
        // `values` go along because the flags are read on the other side.
        await eraseAndTell(context, subject, refOf(values, true), values, io.out);
      },
    ),

    'replay-erasures': withContext({ full: { type: 'boolean' } }, async (context, values, io) => {
      // The erasures are read from a file outside the database tables, so restoring an older
      // database does not by itself take them back.
      const kept = await keptErasures(context.erasuresFile);
      if (kept.length === 0) {
        io.out(`no erasures kept in ${context.erasuresFile}`);
        return;
      }
      // The empty `goes`, `stays` and `review` lists come after the spread, so they replace any in
      // the kept plan. They complete the shape of a plan; `replay` works from the remaining
      // fields.
      const outcome = await replay(
        kept.map((k) => ({ ...k.plan, goes: [], stays: [], review: [] })),
        {
          db: context.db,
          engine: context.engine,
          files: context.files,
          full: values.full === true,
        },
      );
      io.out(`${kept.length} erasure(s) replayed: ${outcome.applied} change(s)`);
      // These lines are left to a person: the data is reported as changed since the erasure was
      // kept.
      for (const line of outcome.changed) io.out(`  changed since, review by hand: ${line}`);
      for (const line of outcome.forgotten) io.out(`  ${line.en}`);
      for (const line of outcome.warnings) io.err(`warning: ${line.en}`);
    }),

    'list-requests': {
      options: {},
      async run(db, _values, io) {
        const rows = await listRequests(db);
        if (rows.length === 0) io.out('no requests');
        // One moment is used for all rows, so open requests are counted up to the same instant.
        const now = new Date();
        for (const r of rows) {
          // `slice(0, 10)` keeps the day of an ISO timestamp: "2027-01-05T14:30:00Z" becomes
          // "2027-01-05". Without an answer the column says "open".
          io.out(
            `${r.reference}\t${r.kind}\treceived ${r.received_on}\t` +
              `${r.answered_at ? `answered ${r.answered_at.slice(0, 10)}` : 'open'}\t` +
              `${daysTaken(r.received_on, r.answered_at, now)} day(s)\t${r.handled_by}`,
          );
          // The outcome is text of several lines, each printed indented under its request. Empty
          // lines are dropped, so an empty outcome prints nothing.
          for (const line of r.outcome.split('\n').filter(Boolean)) io.out(`    ${line}`);
        }
      },
    },

    'list-reads': {
      options: { limit: { type: 'string' } },
      async run(db, values, io) {
        // The default is written as text so that it passes through the same check as a limit that
        // was typed.
        const limit = positiveInteger(optional(values, 'limit') ?? '100', 'limit');
        const rows = await readLog(db, limit);
        if (rows.length === 0) io.out('no reads logged');
        for (const r of rows) io.out(`${r.at}\t${r.who}\t${r.what}\t${r.subject}`);
      },
    },
  } satisfies Record<string, Command>,
};

/** Erases (or shows what would go) and prints it: the plan's lines hold no personal data. */
export async function eraseAndTell(
  context: PrivacyContext,
  subject: Subject,
  ref: RequestRef,
  values: Values,
  out: (line: string) => void,
): Promise<void> {
  // Comparing with `true` turns an absent flag into false, so `erase` gets a definite yes or no.
  const dryRun = values['dry-run'] === true;
  // `erase-person` declares no `removal` option, so from that command the kind is 'erasure'.
  // Another caller of this function can set it in `values`.
  const done = await erase(context, subject, ref, {
    kind: values.removal === true ? 'removal' : 'erasure',
    dryRun,
    full: values.full === true,
    vacuum: values.vacuum === true,
  });
  // An empty result ends the run with an error before any line is printed, so "erased" cannot
  // appear when there was nothing to erase.
  if (!done) throw new UsageError('nothing to erase');
  out(dryRun ? 'dry run: nothing changed' : `erased (${ref.reference})`);
  for (const line of done.lines) out(line);
  // The lines of the plan are printed in either case; the count of changes and the notes below
  // appear only when `erase` returns an outcome.
  if (done.outcome) {
    out(`${done.outcome.applied} change(s); kept for a replay in ${context.erasuresFile}`);
    for (const line of done.outcome.forgotten) out(`  ${line.en}`);
    // Warnings go to the same `out` as the rest, because the caller hands in a single function for
    // output.
    for (const line of done.outcome.warnings) out(`warning: ${line.en}`);
  }
}
