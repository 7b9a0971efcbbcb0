// Office accounts for the console, from the command line: the first one can only come from here.
import { hashPassword } from '../auth/password.js';
import { isUniqueViolation } from '../db/connect.js';
import type { OfficeRole } from '../db/schema.js';
import {
  createOfficeUser,
  findOfficeUserByEmail,
  listOfficeUsers,
  removeOfficeUser,
  setOfficePassword,
  setOfficeUserDisabled,
} from '../repos/office.js';
import { newEmail, passwordOf, required, UsageError, type CommandGroup } from './command.js';

const OFFICE_ROLES: readonly OfficeRole[] = ['admin', 'dispatcher', 'viewer'];

export const office: CommandGroup = {
  usage: `  add-office-user --email E --role admin|dispatcher|viewer [--password P]
                                                 an office console account (prints a password
                                                 once if none given); viewers see, dispatchers
                                                 act, admins also read the read log
  list-office-users                              list the office console accounts
  reset-office-password --email E [--password P] a new password; signs the user out everywhere
  remove-office-user --email E [--disable | --enable]
                                                 --disable: no sign-in, sessions ended; --enable
                                                 undoes it; neither: the account goes (the audit
                                                 log keeps what it did, under its e-mail)`,
  commands: {
    'add-office-user': {
      options: {
        email: { type: 'string' },
        role: { type: 'string' },
        password: { type: 'string' },
      },
      async run(db, values, io) {
        const email = newEmail(values);
        const role = required(values, 'role');
        if (!OFFICE_ROLES.includes(role as OfficeRole)) {
          throw new UsageError('--role must be admin, dispatcher or viewer');
        }
        const { password, generated } = passwordOf(values);
        try {
          const id = await createOfficeUser(db, {
            email,
            role: role as OfficeRole,
            passwordHash: await hashPassword(password),
            at: new Date(),
          });
          io.out(`office user ${id} added: ${email} (${role})`);
        } catch (error) {
          if (isUniqueViolation(error)) {
            throw new UsageError(`an office user with e-mail ${email} exists`, { cause: error });
          }
          throw error;
        }
        if (generated) io.out(`password: ${password}`);
      },
    },

    'list-office-users': {
      options: {},
      async run(db, _values, io) {
        const users = await listOfficeUsers(db);
        if (users.length === 0) io.out('no office users');
        for (const user of users) {
          io.out(
            `${user.id}\t${user.email}\t${user.role}\t${user.created_at}` +
              (user.disabled_at ? '\tdisabled' : ''),
          );
        }
      },
    },

    'remove-office-user': {
      options: {
        email: { type: 'string' },
        disable: { type: 'boolean' },
        enable: { type: 'boolean' },
      },
      async run(db, values, io) {
        const email = required(values, 'email');
        const user = await findOfficeUserByEmail(db, email);
        if (!user) throw new UsageError(`no office user with e-mail ${email}`);
        if (values.disable === true && values.enable === true) {
          throw new UsageError('give --disable or --enable, not both');
        }
        if (values.disable === true || values.enable === true) {
          await setOfficeUserDisabled(db, user.id, values.disable === true ? new Date() : null);
          io.out(
            values.disable === true
              ? `${user.email} disabled: no sign-in, every session ended`
              : `${user.email} enabled: may sign in again`,
          );
          return;
        }
        await removeOfficeUser(db, user.id);
        io.out(`${user.email} removed; the audit log keeps what it did`);
      },
    },

    'reset-office-password': {
      options: { email: { type: 'string' }, password: { type: 'string' } },
      async run(db, values, io) {
        const email = required(values, 'email');
        const user = await findOfficeUserByEmail(db, email);
        if (!user) throw new UsageError(`no office user with e-mail ${email}`);
        const { password, generated } = passwordOf(values);
        await setOfficePassword(db, user.id, await hashPassword(password));
        io.out(`password of ${user.email} reset; every session signed out`);
        if (generated) io.out(`password: ${password}`);
      },
    },
  },
};
