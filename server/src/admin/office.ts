// Office accounts for the console, from the command line: the first one can only come from here.
import { generatePassword, hashPassword } from '../auth/password.js';
import { isUniqueViolation, type Db } from '../db/connect.js';
import type { OfficeRole } from '../db/schema.js';
import {
  createOfficeUser,
  findOfficeUserByEmail,
  listOfficeUsers,
  setOfficePassword,
} from '../repos/office.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const OFFICE_ROLES: readonly OfficeRole[] = ['dispatcher', 'viewer'];

type Values = Record<string, string | boolean | undefined>;

export interface OfficeCommand {
  options: Record<string, { type: 'string' | 'boolean' }>;
  run(db: Db, values: Values, out: (line: string) => void): Promise<void>;
}

function text(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`--${name} is required`);
  return value.trim();
}

function givenPassword(values: Values): string | undefined {
  return typeof values.password === 'string' && values.password !== ''
    ? values.password
    : undefined;
}

export const OFFICE_HELP = `  add-office-user --email E --role dispatcher|viewer [--password P]
                                                 an office console account (prints a password
                                                 once if none given); viewers see, dispatchers act
  list-office-users                              list the office console accounts
  reset-office-password --email E [--password P] a new password; signs the user out everywhere`;

export const OFFICE_COMMANDS: Record<string, OfficeCommand> = {
  'add-office-user': {
    options: { email: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' } },
    async run(db, values, out) {
      const email = text(values, 'email').toLowerCase();
      if (!EMAIL.test(email)) throw new Error(`"${email}" is not an e-mail address`);
      const role = text(values, 'role');
      if (!OFFICE_ROLES.includes(role as OfficeRole)) {
        throw new Error('--role must be dispatcher or viewer');
      }
      const given = givenPassword(values);
      const password = given ?? generatePassword();
      try {
        const id = await createOfficeUser(db, {
          email,
          role: role as OfficeRole,
          passwordHash: await hashPassword(password),
          at: new Date(),
        });
        out(`office user ${id} added: ${email} (${role})`);
      } catch (error) {
        if (isUniqueViolation(error)) {
          throw new Error(`an office user with e-mail ${email} exists`, { cause: error });
        }
        throw error;
      }
      if (given === undefined) out(`password: ${password}`);
    },
  },

  'list-office-users': {
    options: {},
    async run(db, _values, out) {
      const users = await listOfficeUsers(db);
      if (users.length === 0) out('no office users');
      for (const user of users) out(`${user.id}\t${user.email}\t${user.role}\t${user.created_at}`);
    },
  },

  'reset-office-password': {
    options: { email: { type: 'string' }, password: { type: 'string' } },
    async run(db, values, out) {
      const email = text(values, 'email');
      const user = await findOfficeUserByEmail(db, email);
      if (!user) throw new Error(`no office user with e-mail ${email}`);
      const given = givenPassword(values);
      const password = given ?? generatePassword();
      await setOfficePassword(db, user.id, await hashPassword(password));
      out(`password of ${user.email} reset; every session signed out`);
      if (given === undefined) out(`password: ${password}`);
    },
  },
};
