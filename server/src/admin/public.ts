// What the pages outside the office need: trip links, plates, pickups and stops for the
// estimate, and a certificate to sign with for the demo.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadQrSecret } from '../codes/secret.js';
import { checkQrKey } from '../codes/sharedKey.js';
import type { Settings } from '../config.js';
import { demoCertificate } from '../documents/signature.js';
import { linkFor, linkKey, linkToken, revokeLinks, tripUrl } from '../repos/tripLinks.js';
import { findService } from '../repos/services.js';
import {
  driverByEmail,
  positiveInteger,
  required,
  routeByCode,
  UsageError,
  type CommandGroup,
} from './command.js';

/** "4.6492,-74.0628" as a place. */
function placeOf(text: string, name: string) {
  // Spaces around either number are allowed, and decimals need a digit after the point. A plus
  // sign, an exponent or a third number fails the match, because the pattern is anchored at both
  // ends.
  const match = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  const latitude = Number(match?.[1]);
  const longitude = Number(match?.[2]);
  // Without a match both numbers are NaN, and NaN > 90 is false, so !match has to be tested by
  // itself. 91,0 fits the pattern and is refused here by range; 90,180 is accepted.
  if (!match || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--${name} must be LATITUDE,LONGITUDE in degrees, as 4.6492,-74.0628`);
  }
  return { latitude, longitude };
}

/** Where the links point: the setting, else this server's own address. */
function publicBaseOf(settings: Settings): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return settings.publicUrl ?? `http://${host}:${settings.port}/`;
}

/**
 * The options reach run as parsed strings and booleans. Input is refused by throwing UsageError,
 * which the tests see as exit code 1 with the message on err; results go out through io.out.
 */
export const publicPages: CommandGroup = {
  usage: `  trip-link --service ID [--revoke]              print the service's trip link (made when it has
                                                 none that works); --revoke ends its links
  set-plate --email E --plate PLATE              the plate the trip link shows for the driver
  set-pickup --service ID --at LAT,LNG           where the pickup is, for the trip link's estimate
  add-stop --route CODE --name NAME --at LAT,LNG add a stop at the end of a route's stops
  demo-certificate [--out FILE]                  make a self-signed certificate to sign
                                                 certificates with, for the demo and tests only
                                                 (FILE.p12 and FILE.password; data/demo-certificate)`,
  commands: {
    'trip-link': {
      options: { service: { type: 'string' }, revoke: { type: 'boolean' } },
      async run(db, values, io, dataDir, { settings }) {
        const id = positiveInteger(required(values, 'service'), 'service');
        // Looked up before the --revoke branch too, so a mistyped id is an error and not a quiet
        // "revoked: 0".
        if (!(await findService(db, id))) throw new UsageError(`no service ${id}`);
        if (values.revoke === true) {
          // Revoking returns before the key is loaded: it works on the service's id alone and
          // prints no address.
          io.out(`trip links of service ${id} revoked: ${await revokeLinks(db, id, new Date())}`);
          return;
        }
        // The servers' key signs the address, so the tool must have the same.
        const secret = loadQrSecret(settings.qrSecret, dataDir);
        // Awaited before linkFor, so when this check throws the command ends with no link made.
        await checkQrKey(db, secret, new Date());
        // The options only matter to a link made now. A service that still has a working link gets
        // that one back, and the expiry printed below is read from the link returned, not worked
        // out from hours here.
        const { link } = await linkFor(db, {
          serviceId: id,
          hours: settings.tripLinkHours,
          by: 'admin',
          now: new Date(),
        });
        // The token comes from the key and the link's id, so the same link prints the same address
        // on every run while the key stays the same.
        io.out(tripUrl(publicBaseOf(settings), linkToken(linkKey(secret), link.id)));
        io.out(`expires: ${link.expiresAt}`);
      },
    },
    'set-plate': {
      options: { email: { type: 'string' }, plate: { type: 'string' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email').toLowerCase());
        // Spaces go before the length is checked, so they do not count towards it: "abc 123"
        // becomes ABC123, six characters.
        const plate = required(values, 'plate').toUpperCase().replace(/\s+/g, '');
        if (!/^[A-Z0-9-]{3,10}$/.test(plate)) {
          throw new UsageError('--plate must be 3 to 10 letters, digits or dashes');
        }
        await db.updateTable('drivers').set({ placa: plate }).where('id', '=', driver.id).execute();
        io.out(`plate of ${driver.email}: ${plate}`);
      },
    },
    'set-pickup': {
      options: { service: { type: 'string' }, at: { type: 'string' } },
      async run(db, values, io) {
        const id = positiveInteger(required(values, 'service'), 'service');
        const { latitude, longitude } = placeOf(required(values, 'at'), 'at');
        const result = await db
          .updateTable('services')
          .set({ planned_pickup_latitude: latitude, planned_pickup_longitude: longitude })
          .where('id', '=', id)
          .executeTakeFirst();
        // The update doubles as the existence check, which saves a lookup. Kysely counts rows as a
        // bigint, so the comparison needs 0n; with a plain 0 the strict equality would never hold.
        if (result.numUpdatedRows === 0n) throw new UsageError(`no service ${id}`);
        io.out(`pickup of service ${id}: ${latitude},${longitude}`);
      },
    },
    'add-stop': {
      options: { route: { type: 'string' }, name: { type: 'string' }, at: { type: 'string' } },
      async run(db, values, io) {
        const route = await routeByCode(db, required(values, 'route'));
        const name = required(values, 'name').toUpperCase();
        const { latitude, longitude } = placeOf(required(values, 'at'), 'at');
        const last = await db
          .selectFrom('route_stops')
          .select((eb) => eb.fn.max('position').as('position'))
          .where('route_id', '=', route.id)
          .executeTakeFirst();
        // Over a route with no stops max gives null, so the first stop gets position 1; after a
        // highest position of 7 the new one gets 8. It follows the highest position, not the
        // number of rows, so a gap in the numbering is not filled.
        const position = Number(last?.position ?? 0) + 1;
        await db
          .insertInto('route_stops')
          .values({ route_id: route.id, position, name, latitude, longitude })
          .execute();
        io.out(`stop ${position} of route ${route.codigo}: ${name}`);
      },
    },
    'demo-certificate': {
      options: { out: { type: 'string' } },
      run(_db, values, io, dataDir) {
        // A relative --out is taken from the caller's folder and an absolute one stands as it is.
        // The extensions are added to this base: --out cert run in /srv writes /srv/cert.p12 and
        // /srv/cert.password.
        const base = resolve(
          io.cwd,
          typeof values.out === 'string' ? values.out : resolve(dataDir, 'demo-certificate'),
        );
        const { p12, password } = demoCertificate();
        // Readable by this user only, as everything of the server's.
        writeFileSync(`${base}.p12`, p12, { mode: 0o600 });
        // The newline ends the line in the file and is not part of the password.
        writeFileSync(`${base}.password`, `${password}\n`, { mode: 0o600 });
        io.out(`certificate: ${base}.p12`);
        io.out(`password file: ${base}.password`);
        io.out('self-signed, for the demo and tests only: readers will say its issuer is unknown');
        io.out(
          `start with CERTIFICATE_P12_FILE=${base}.p12 CERTIFICATE_P12_PASSWORD_FILE=${base}.password`,
        );
        // Everything above is synchronous, so run is not async and hands back a settled promise
        // only to fit the type the other commands share.
        return Promise.resolve();
      },
    },
  },
};
