// Routes, their passengers' QR codes and the authorized passengers.
import { extname } from 'node:path';
import { loadSettings } from '../config.js';
import { loadQrSecret } from '../codes/secret.js';
import { checkQrKey, forgetQrKey } from '../codes/sharedKey.js';
import { passengerCodesPdf } from '../codes/print.js';
import { passengerToken } from '../codes/token.js';
import { listAuthorized, listRoutes, passengersForCodes } from '../repos/passengers.js';
import { logRead } from '../repos/reads.js';
import { writeFile } from 'node:fs/promises';
import {
  optional,
  positiveInteger,
  required,
  routeByCode,
  UsageError,
  type CommandGroup,
} from './command.js';

export const passengers: CommandGroup = {
  usage: `  list-routes                                    list the routes with their passenger counts
  print-qr --route CODE --out FILE.pdf           the route's passenger QR codes, one page each
  list-authorized (--route CODE | --service ID)  the authorized passengers of a route or a run
  forget-qr-key                                  forget the passenger-code key's fingerprint, after
                                                 changing QR_SECRET on purpose: every printed code
                                                 must then be printed again`,
  commands: {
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
        const filter =
          code !== undefined
            ? { routeId: (await routeByCode(db, code)).id }
            : { serviceId: positiveInteger(service ?? '', 'service') };
        await logRead(db, {
          who: 'admin',
          what: 'list-authorized',
          subject: 'routeId' in filter ? `route ${code ?? ''}` : `service ${filter.serviceId}`,
          at: new Date(),
        });
        const rows = await listAuthorized(db, filter);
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
  },
};
