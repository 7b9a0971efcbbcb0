// The admin tool: one module per command group, gathered here; `cli.ts` runs it.
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { databaseTarget, loadSettings } from '../config.js';
import { connect, type Db } from '../db/connect.js';
import { migrate, withStartLock } from '../db/lock.js';
import type { AdminIo, Command, CommandGroup } from './command.js';
import { drivers } from './drivers.js';
import { notices } from './notices.js';
import { office } from './office.js';
import { officeReports } from './officeReport.js';
import { operations } from './operations.js';
import { passengers } from './passengers.js';
import { photos } from './photos.js';
import { privacy } from './privacy.js';
import { publicPages } from './public.js';
import { reports } from './reports.js';
import { services } from './services.js';
import { positions } from './track.js';

export type { AdminIo } from './command.js';

/** The groups in the order of the help text. */
const GROUPS: readonly CommandGroup[] = [
  drivers,
  photos,
  notices,
  reports,
  services,
  officeReports,
  positions,
  passengers,
  publicPages,
  office,
  privacy,
  operations,
];

export const HELP = `Quelvo dispatch server administration

Usage: npm run admin -w server -- <command> [options]
   or: node server/dist/cli.js <command> [options]

Commands:
${GROUPS.map((group) => group.usage).join('\n')}
  help                                           show this text

The database is the server's: DATABASE_URL, else DATA_DIR/quelvo.sqlite. Notices reach Android
phones through Firebase Cloud Messaging when FCM_SERVICE_ACCOUNT_FILE is set, and iPhones through
APNs when APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are.`;

const COMMANDS: Readonly<Record<string, Command>> = {};
for (const group of GROUPS) {
  for (const [name, command] of Object.entries(group.commands)) {
    if (name in COMMANDS) throw new Error(`admin command ${name} claimed twice`);
    Object.assign(COMMANDS, { [name]: command });
  }
}

/**
 * Tells the servers on this SQLite file that something may have changed under them (their
 * consoles fetch everything again). A database not migrated that far has no counter yet; any
 * other failure is the command's, since the consoles would not hear of its change.
 */
async function markOutsideWrite(db: Db): Promise<void> {
  try {
    await sql`update outside_writes set n = n + 1 where id = 1`.execute(db);
  } catch (error) {
    if (error instanceof Error && /no such table: outside_writes/.test(error.message)) return;
    throw new Error(
      `the servers were not told of the change: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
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
    let failed: { error: unknown } | undefined;
    try {
      await command.run(db, values, io, settings.dataDir, {
        engine: connection.engine,
        settings,
        migrated,
      });
    } catch (error) {
      failed = { error };
    }
    // Told after a failure too, which may have written part of its change; the command's own
    // error is the one reported then.
    if (connection.engine === 'sqlite') {
      await markOutsideWrite(open).catch((error: unknown) => {
        if (!failed) throw error;
      });
    }
    if (failed) throw failed.error;
    return 0;
  } catch (error) {
    io.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db?.destroy();
  }
}
