// What every command group of the admin tool shares: its input and output, and the option checks.
import { generatePassword } from '../auth/password.js';
import { type Env, type Settings } from '../config.js';
import { type Db, type Engine } from '../db/connect.js';
import type { Warn } from '../photos/profile.js';
import { openFileStore, type FileStore } from '../storage/index.js';
import type { PushSenders } from '../push/send.js';
import type { MigrationOutcome } from '../db/lock.js';
import { findDriverByEmail } from '../repos/drivers.js';
import { findRoute } from '../repos/passengers.js';

export interface AdminIo {
  env: Env;
  cwd: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** In place of the push senders of the settings (tests). */
  pushSenders?: PushSenders;
}

export interface CommandContext {
  engine: Engine;
  settings: Settings;
  migrated: MigrationOutcome;
}

export type Command = {
  options: Record<string, { type: 'string' | 'boolean' }>;
  run(db: Db, values: Values, io: AdminIo, dataDir: string, context: CommandContext): Promise<void>;
};

/** One group of commands: its lines of the help text and its commands. */
export interface CommandGroup {
  usage: string;
  commands: Record<string, Command>;
}

export { isDate } from '../calendar.js';

/** Drivers typed these texts: no control character reaches the terminal. */
export function printable(text: string | null): string {
  return [...(text ?? '')]
    .map((c) => {
      const code = c.codePointAt(0) ?? 0;
      return code < 0x20 || (code >= 0x7f && code < 0xa0) ? ' ' : c;
    })
    .join('');
}

/** A command given wrong: its message is all the user sees. */
export class UsageError extends Error {}

export type Values = Record<string, string | boolean | undefined>;

export function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The --email of a new account, lower-cased. */
export function newEmail(values: Values): string {
  const email = required(values, 'email').toLowerCase();
  if (!EMAIL.test(email)) throw new UsageError(`"${email}" is not an e-mail address`);
  return email;
}

/** The --password as typed (spaces and all), else a new one for the command to print once. */
export function passwordOf(values: Values): { password: string; generated: boolean } {
  const given = values.password;
  return typeof given === 'string' && given !== ''
    ? { password: given, generated: false }
    : { password: generatePassword(), generated: true };
}

export function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function positiveInteger(text: string, name: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) {
    throw new UsageError(`--${name} must be a positive whole number`);
  }
  return Number(text);
}

export async function driverByEmail(db: Db, email: string) {
  const driver = await findDriverByEmail(db, email);
  if (!driver) throw new UsageError(`no driver with e-mail ${email}`);
  return driver;
}

export async function routeByCode(db: Db, codigo: string) {
  const route = await findRoute(db, codigo.toUpperCase());
  if (!route) throw new UsageError(`no route ${codigo}; list-routes shows them`);
  return route;
}

export const warnTo =
  (io: AdminIo): Warn =>
  (error, message) =>
    io.err(`warning: ${message}: ${error instanceof Error ? error.message : String(error)}`);

/** The server's picture store, open for one command. */
export async function withFiles<T>(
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
