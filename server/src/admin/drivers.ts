// Drivers: their accounts, sessions and the city of their reports.
import { hashPassword } from '../auth/password.js';
import { isUniqueViolation } from '../db/connect.js';
import { createDriver, listDrivers, setDriverPassword, setDriverCity } from '../repos/drivers.js';
import { revokeTokens } from '../repos/tokens.js';
import {
  driverByEmail,
  newEmail,
  passwordOf,
  required,
  UsageError,
  type CommandGroup,
} from './command.js';

/**
 * Runs the admin commands that manage driver accounts, each command checking its options before it
 * touches the database. Commands on an existing driver first turn the e-mail into a row through
 * driverByEmail, then write by that row's id. Bad input or an unknown driver surfaces as a
 * UsageError, while results go out line by line through io.out.
 */
export const drivers: CommandGroup = {
  usage: `  add-driver --email E --name N [--password P]   add a driver (prints a password if none given)
  reset-password --email E [--password P]        set a new password and sign the driver out
  list-drivers                                   list the drivers
  revoke-tokens --email E                        sign the driver out of every phone
  set-city --email E (--city NAME | --clear)     the city the biosafety report names`,
  commands: {
    'add-driver': {
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        password: { type: 'string' },
      },
      async run(db, values, io) {
        const email = newEmail(values);
        const name = required(values, 'name');
        const { password, generated } = passwordOf(values);
        try {
          // No lookup for the e-mail comes first: the insert itself detects a duplicate, so two
          // adds running at once cannot both pass a check.
          const id = await createDriver(db, {
            email,
            nombre: name,
            passwordHash: await hashPassword(password),
            now: new Date(),
          });
          io.out(`driver ${id} added: ${email}`);
        } catch (error) {
          // Only a unique violation becomes a usage message; any other failure is rethrown
          // unchanged, so a database fault is not reported as a taken e-mail.
          if (isUniqueViolation(error))
            throw new UsageError(`a driver with e-mail ${email} exists`);
          throw error;
        }
        // Reached only once the insert succeeded, so a refused add shows no password. One given
        // with --password is not echoed.
        if (generated) io.out(`password: ${password}`);
      },
    },

    'reset-password': {
      options: { email: { type: 'string' }, password: { type: 'string' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const { password, generated } = passwordOf(values);
        await setDriverPassword(db, driver.id, await hashPassword(password));
        // Revoking comes after the new password is stored. In the other order, a sign-in with the
        // old password between the two steps would keep its session.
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

    'set-city': {
      options: { email: { type: 'string' }, city: { type: 'string' }, clear: { type: 'boolean' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        // --clear wins over --city: with both given, null is stored. With neither, required throws
        // before anything is written.
        const city = values.clear === true ? null : required(values, 'city');
        await setDriverCity(db, driver.id, city);
        // required never returns an empty text, so a falsy city here can only be the null of
        // --clear.
        io.out(city ? `city of ${driver.email} set: ${city}` : `city of ${driver.email} cleared`);
      },
    },
  },
};
