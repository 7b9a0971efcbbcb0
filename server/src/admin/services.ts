// Services, FUEC documents and incidents.
import { serviceDate } from '../calendar.js';
import { assignService, findService } from '../repos/services.js';
import { addIncident, SEPARATOR, setReviewed, type NewIncident } from '../repos/incidents.js';
import { ServiceState } from '../db/schema.js';
import { issueFuec } from '../dispatch/fuec.js';
import { orderService } from '../dispatch/services.js';
import {
  driverByEmail,
  isDate,
  optional,
  positiveInteger,
  required,
  UsageError,
  type CommandGroup,
  type Values,
} from './command.js';

// A command for the terminal and the tests: what is left out is the demo's, said in the usage.
// The console's form asks for all of it.
const DEMO_TIME = '08:00 AM';
const DEMO_FROM = 'CALLE 26 #59-51, BOGOTÁ';
const DEMO_TO = 'CARRERA 7 #32-16, BOGOTÁ';

function amount(values: Values, name: string, max: number): number {
  const text = optional(values, name) ?? '0';
  if (!/^\d{1,2}$/.test(text) || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from 0 to ${max}`);
  }
  return Number(text);
}

/** The incident the options describe, checked as the phone's own are. */
function incidentFromOptions(values: Values): Omit<NewIncident, 'serviceId' | 'at'> {
  const type = required(values, 'type');
  if (!/^[1-5]$/.test(type)) throw new UsageError('--type must be 1 to 5');
  const tipo = Number(type) as NewIncident['tipo'];
  if (tipo === 2) {
    return {
      tipo,
      detalles: '',
      dias: amount(values, 'days', 3),
      horas: amount(values, 'hours', 23),
      minutos: amount(values, 'minutes', 59),
    };
  }
  const detalles = required(values, 'details');
  if (tipo !== 3) return { tipo, detalles };
  if (detalles.includes(SEPARATOR)) throw new UsageError(`--details cannot contain ${SEPARATOR}`);
  return {
    tipo,
    detalles,
    horas: amount(values, 'hours', 23),
    minutos: amount(values, 'minutes', 59),
  };
}

export const services: CommandGroup = {
  usage: `  add-service --email E --kind executive|route   add a service for today (options below)
      [--signature] [--cc N] [--client NAME] [--date YYYY-MM-DD] [--time "08:30 AM"]
      [--from ADDRESS] [--to ADDRESS] [--passengers "NAME,PHONE,LEVEL,EMAIL/..."]
      [--route-title TEXT] [--details TEXT] [--state scheduled|awaiting|finished]
      [--route CODE]
      (the date is today in TIME_ZONE unless given;
       --time, --from and --to are the demo's 08:00 AM, CALLE 26 #59-51 and CARRERA 7 #32-16
       unless given; --client names the client of code --cc, and renames it when the code
       exists (its services from today on that are not finished follow, the rest keep theirs);
       --state awaiting offers it for the driver to accept or reject, --state finished
       records it as done at its time, without ratings or signature; --route puts a route
       service on a route, whose passengers it then carries)
  add-fuec --email E --contratante NAME --origen PLACE --destino PLACE
      --start-date YYYY-MM-DD --end-date YYYY-MM-DD   add a FUEC document for the driver
  assign-service --service ID --email E          give a service not running or finished to a driver
  add-incident --service ID --type 1-5           record an incident on a service
      [--details TEXT] [--days D] [--hours H] [--minutes M]
      (1 additional stop, 2 waiting time, 3 both, 4 no show, 5 other; 2 and 3 take the time,
      the others --details)
  review-service --service ID [--undo]           mark a service reviewed: no more incident
                                                 changes from the phone (--undo reopens it)`,
  commands: {
    'add-service': {
      options: {
        email: { type: 'string' },
        kind: { type: 'string' },
        signature: { type: 'boolean' },
        cc: { type: 'string' },
        client: { type: 'string' },
        date: { type: 'string' },
        time: { type: 'string' },
        from: { type: 'string' },
        to: { type: 'string' },
        passengers: { type: 'string' },
        'route-title': { type: 'string' },
        details: { type: 'string' },
        state: { type: 'string' },
        route: { type: 'string' },
      },
      async run(db, values, io, _dataDir, { settings }) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const kind = required(values, 'kind');
        if (kind !== 'executive' && kind !== 'route') {
          throw new UsageError('--kind must be executive or route');
        }
        const state = optional(values, 'state') ?? 'scheduled';
        if (state !== 'scheduled' && state !== 'awaiting' && state !== 'finished') {
          throw new UsageError('--state must be scheduled, awaiting or finished');
        }
        const date = optional(values, 'date') ?? serviceDate(new Date(), settings.timeZone);
        if (!isDate(date)) throw new UsageError('--date must be YYYY-MM-DD');
        const codigo = positiveInteger(optional(values, 'cc') ?? '101', 'cc');
        const routeCode = optional(values, 'route');
        const outcome = await orderService(
          db,
          {
            driverId: driver.id,
            kind,
            signature: values.signature === true,
            clientCode: codigo,
            clientName: optional(values, 'client'),
            date,
            time: optional(values, 'time') ?? DEMO_TIME,
            from: optional(values, 'from') ?? DEMO_FROM,
            to: optional(values, 'to') ?? DEMO_TO,
            passengers: optional(values, 'passengers') ?? '',
            routeTitle: optional(values, 'route-title'),
            details: optional(values, 'details'),
            state,
            routeCode,
            createdAt: new Date(),
          },
          settings.timeZone,
        );
        if (!outcome.ok) {
          throw new UsageError(
            {
              'unknown-client': `no client with code ${codigo}; give --client NAME to create it`,
              'unknown-route': `no route ${routeCode ?? ''}; list-routes shows them`,
              'route-needs-route-kind': '--route needs --kind route',
            }[outcome.reason],
          );
        }
        if (outcome.renamedFrom !== undefined) {
          io.out(
            `client ${codigo} renamed from ${outcome.renamedFrom} to ${optional(values, 'client')?.toUpperCase() ?? ''}`,
          );
        }
        const how = state === 'scheduled' ? '' : ` (${state})`;
        io.out(`service ${outcome.id} added for ${driver.email} on ${date}${how}`);
      },
    },

    'add-fuec': {
      options: {
        email: { type: 'string' },
        contratante: { type: 'string' },
        origen: { type: 'string' },
        destino: { type: 'string' },
        'start-date': { type: 'string' },
        'end-date': { type: 'string' },
      },
      async run(db, values, io) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const start = required(values, 'start-date');
        const end = required(values, 'end-date');
        const outcome = await issueFuec(db, {
          driverId: driver.id,
          contratante: required(values, 'contratante'),
          origen: required(values, 'origen'),
          destino: required(values, 'destino'),
          startDate: start,
          endDate: end,
          createdAt: new Date(),
        });
        if (!outcome.ok) {
          throw new UsageError(
            outcome.reason === 'blank'
              ? `--${outcome.field} is required`
              : {
                  'start-date': '--start-date must be YYYY-MM-DD',
                  'end-date': '--end-date must be YYYY-MM-DD',
                  'end-before-start': '--end-date comes before --start-date',
                }[outcome.reason],
          );
        }
        io.out(`FUEC ${outcome.id} added for ${driver.email}, valid ${start} to ${end}`);
      },
    },

    'assign-service': {
      options: { service: { type: 'string' }, email: { type: 'string' } },
      async run(db, values, io) {
        const id = positiveInteger(required(values, 'service'), 'service');
        const driver = await driverByEmail(db, required(values, 'email'));
        if (!(await findService(db, id))) throw new UsageError(`no service ${id}`);
        if (!(await assignService(db, id, driver.id))) {
          const estado = (await findService(db, id))?.estado;
          throw new UsageError(
            estado === ServiceState.finished
              ? `service ${id} is finished; it stays with the driver who drove it`
              : `service ${id} is running; finish it before giving it to another driver`,
          );
        }
        io.out(`service ${id} assigned to ${driver.email}`);
      },
    },

    'add-incident': {
      options: {
        service: { type: 'string' },
        type: { type: 'string' },
        details: { type: 'string' },
        days: { type: 'string' },
        hours: { type: 'string' },
        minutes: { type: 'string' },
      },
      async run(db, values, io) {
        const id = positiveInteger(required(values, 'service'), 'service');
        const incident = incidentFromOptions(values);
        if (!(await findService(db, id))) throw new UsageError(`no service ${id}`);
        const row = await addIncident(db, { ...incident, serviceId: id, at: new Date() });
        if (!row)
          throw new UsageError(`service ${id} has been reviewed; run review-service --undo first`);
        io.out(`incident ${row.id} added to service ${id}`);
      },
    },

    'review-service': {
      options: { service: { type: 'string' }, undo: { type: 'boolean' } },
      async run(db, values, io) {
        const id = positiveInteger(required(values, 'service'), 'service');
        const undo = values.undo === true;
        if (!(await setReviewed(db, id, undo ? null : new Date()))) {
          throw new UsageError(`no service ${id}`);
        }
        io.out(undo ? `service ${id} open for incidents again` : `service ${id} marked reviewed`);
      },
    },
  },
};
