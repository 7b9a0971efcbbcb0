// What drivers sent from the app: document photos, biosafety and error reports.
import { loadQrSecret } from '../codes/secret.js';
import { documentLink } from '../photos/documentLinks.js';
import { logRead } from '../repos/reads.js';
import { DOCUMENTS_FOLDER } from '../storage/names.js';
import { documentsOf, reportsOf } from '../repos/reports.js';
import { driverByEmail, printable, required, type CommandGroup } from './command.js';

export const reports: CommandGroup = {
  usage: `  list-documents --email E                       the driver's document photos, newest last,
                                                 each with an address that opens it for an hour
  list-reports --email E                         the driver's biosafety and error reports`,
  commands: {
    'list-documents': {
      options: { email: { type: 'string' } },
      async run(db, values, io, dataDir, { settings }) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const rows = await documentsOf(db, driver.id);
        const secret = loadQrSecret(settings.qrSecret, dataDir);
        const now = new Date();
        await logRead(db, {
          who: 'admin',
          what: 'list-documents',
          subject: `driver ${driver.id}`,
          at: now,
        });
        if (rows.length === 0) io.out(`no document photos of ${driver.email}`);
        for (const d of rows) {
          io.out(
            [
              `#${d.id}`,
              d.created_at,
              printable(d.nombre_documento),
              `placa ${printable(d.placa)}`,
              `${d.ancho}x${d.alto}`,
              `${Math.ceil(d.bytes / 1024)} KB`,
              `${settings.basePath}biblioteca_imagenes/${DOCUMENTS_FOLDER}/` +
                `${documentLink(secret, d.archivo, now)}/${d.archivo}`,
            ].join('  '),
          );
          if (d.tipo_ruta !== null) {
            io.out(
              `    ${printable(d.tipo_ruta)} · ${printable(d.cliente)} · ${printable(d.fecha)} ` +
                `${printable(d.hora)} · novedades: ${printable(d.novedades)}`,
            );
          }
        }
      },
    },

    'list-reports': {
      options: { email: { type: 'string' } },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const { cleaning, errors } = await reportsOf(db, driver.id);
        io.out(`biosafety reports of ${driver.email}: ${cleaning.length}`);
        for (const r of cleaning)
          io.out(`  #${r.id}  ${r.created_at}  ${printable(r.ciudad) || '-'}`);
        io.out(`error reports of ${driver.email}: ${errors.length}`);
        for (const r of errors) io.out(`  #${r.id}  ${r.created_at}  ${printable(r.descripcion)}`);
      },
    },
  },
};
