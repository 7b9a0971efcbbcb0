// Drivers: their accounts, sessions and the city of their reports.
import { hashPassword } from '../auth/password.js';
import { isUniqueViolation } from '../db/connect.js';
import {
  createDriver,
  listDrivers,
  setDriverCity,
  setDriverDisabled,
  setDriverPassword,
} from '../repos/drivers.js';
import { eraseAndTell } from './privacy.js';
import { revokeTokens } from '../repos/tokens.js';
import {
  driverByEmail,
  newEmail,
  optional,
  passwordOf,
  required,
  UsageError,
  withFiles,
  type CommandGroup,
} from './command.js';

/**
 * Except for `add-driver` and `list-drivers`, each command first turns `--email` into a driver
 * through `driverByEmail`, which throws a `UsageError` if there is none, so nothing is written for
 * an unknown address.
 */
export const drivers: CommandGroup = {
  usage: `  add-driver --email E --name N [--password P]   add a driver (prints a password if none given)
  reset-password --email E [--password P]        set a new password and sign the driver out
  list-drivers                                   list the drivers
  revoke-tokens --email E                        sign the driver out of every phone
  set-city --email E (--city NAME | --clear)     the city the biosafety report names
  remove-driver --email E [--disable | --enable] [--ref REF] [--dry-run] [--full] [--vacuum]
                                                 --disable: no sign-in, every phone signed out;
                                                 --enable undoes it; neither: the driver's data
                                                 is erased and the account anonymised (as
                                                 erase-person --driver), their services stay`,
  commands: {
    'add-driver': {
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        password: { type: 'string' },
      },
      // The options are checked before the password is hashed and the row written, so a bad e-mail
      // or an empty name leaves the database as it was.
      async run(db, values, io) {
        const email = newEmail(values);
        const name = required(values, 'name');
        const { password, generated } = passwordOf(values);
        try {
          const id = await createDriver(db, {
            email,
            nombre: name,
            passwordHash: await hashPassword(password),
            now: new Date(),
          });
          io.out(`driver ${id} added: ${email}`);
        } catch (error) {
          // There is no lookup beforehand: the unique constraint in the database decides, so of
          // two simultaneous additions only one can succeed. Just that error becomes a message for
          // the user.
          if (isUniqueViolation(error))
            throw new UsageError(`a driver with e-mail ${email} exists`);
          throw error;
        }
        // Printed only once the driver is stored. The row holds the hash alone, so this line is
        // the one chance to read a generated password.
        if (generated) io.out(`password: ${password}`);
      },
    },

    'reset-password': {
      options: { email: { type: 'string' }, password: { type: 'string' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const { password, generated } = passwordOf(values);
        // The new password is set before the sessions are ended. In the other order, someone could
        // sign in with the old password between the two steps and keep that session.
        await setDriverPassword(db, driver.id, await hashPassword(password));
        const revoked = await revokeTokens(db, driver.id);
        io.out(`password of ${driver.email} reset; ${revoked} session(s) signed out`);
        if (generated) io.out(`password: ${password}`);
      },
    },

    'list-drivers': {
      options: {},
      async run(db, _values, io) {
        const drivers = await listDrivers(db);
        if (drivers.length === 0) io.out('no drivers');
        for (const driver of drivers) {
          // Columns are separated by tabs and the last two appear only when they apply: `1`,
          // e-mail and name for a plain driver, then `foto: …` and `disabled`.
          io.out(
            `${driver.id}\t${driver.email}\t${driver.nombre}${driver.foto ? `\tfoto: ${driver.foto}` : ''}` +
              (driver.disabled_at ? '\tdisabled' : ''),
          );
        }
      },
    },

    'revoke-tokens': {
      options: { email: { type: 'string' } },
      // The password is left alone, so the driver can sign in again at once; `reset-password` or
      // `--disable` prevents that.
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const revoked = await revokeTokens(db, driver.id);
        io.out(`${revoked} session(s) of ${driver.email} signed out`);
      },
    },

    'remove-driver': {
      options: {
        email: { type: 'string' },
        disable: { type: 'boolean' },
        enable: { type: 'boolean' },
        ref: { type: 'string' },
        'dry-run': { type: 'boolean' },
        full: { type: 'boolean' },
        vacuum: { type: 'boolean' },
      },
      // Has two separate outcomes: with `--disable` or `--enable` it switches sign-in and stops,
      // with neither it goes on to erase the driver's data.
      async run(db, values, io, dataDir, command) {
        const driver = await driverByEmail(db, required(values, 'email'));
        if (values.disable === true && values.enable === true) {
          throw new UsageError('give --disable or --enable, not both');
        }
        if (values.disable === true || values.enable === true) {
          const off = values.disable === true;
          await setDriverDisabled(db, driver.id, off ? new Date() : null);
          // Sign-in is closed first and the sessions ended after, so no new session can slip in
          // between. Enabling revokes nothing and brings no session back.
          const revoked = off ? await revokeTokens(db, driver.id) : 0;
          io.out(
            off
              ? `${driver.email} disabled: no sign-in; ${revoked} session(s) signed out`
              : `${driver.email} enabled: may sign in again`,
          );
          // This return keeps `--disable` and `--enable` from running on into the erasure below.
          return;
        }
        // Without `--ref` the reference is built from the id, for example `baja-conductor-7` for
        // driver 7.
        const reference = optional(values, 'ref') ?? `baja-conductor-${driver.id}`;
        // The file store stays open until the erasure has settled and is closed even if it throws.
        // `removal: true` comes after the spread values, so no option can override it.
        await withFiles(command.settings, dataDir, (files) =>
          eraseAndTell(
            {
              db,
              engine: command.engine,
              files,
              erasuresFile: command.settings.erasuresFile,
              now: () => new Date(),
              who: 'admin',
            },
            { driverId: driver.id },
            { reference },
            { ...values, removal: true },
            io.out,
          ),
        );
      },
    },

    'set-city': {
      options: { email: { type: 'string' }, city: { type: 'string' }, clear: { type: 'boolean' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        // `--clear` wins if both options are given; with neither, `required` throws, so a
        // forgotten option cannot wipe the city.
        const city = values.clear === true ? null : required(values, 'city');
        await setDriverCity(db, driver.id, city);
        io.out(city ? `city of ${driver.email} set: ${city}` : `city of ${driver.email} cleared`);
      },
    },
  },
};
