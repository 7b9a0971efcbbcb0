// The Reportes tab: what was driven for each client, or by each driver, over some days, as a
// table and as a file to download. Every office role may read it: it holds no passenger's data,
// and the figures come from services every role already sees.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  INCIDENT_TYPES,
  MAX_REPORT_DAYS,
  officeReport,
  rangeProblem,
  type RangeProblem,
  type ReportQuery,
} from '../dispatch/officeReport.js';
import { reportCsv, reportFileName, reportXlsx } from '../dispatch/reportFiles.js';
import { addDays, serviceDate } from '../calendar.js';
import { distanceKeeper } from '../positions/distances.js';
import type { ConsoleContext } from './context.js';
import { ConsoleError, Day, failures } from './schemas.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const Count = Type.Integer({ minimum: 0 });

/**
 * Shared by each row and by the total, so a figure added here must be supplied for both. The keys
 * of incidentsByType are made from INCIDENT_TYPES, as strings because JSON keys are.
 */
const Figures = {
  services: Type.Integer({ minimum: 0, description: 'Services finished' }),
  minutes: Type.Number({ description: 'Start to finish, added up' }),
  meters: Type.Number({
    description: 'Along the stored positions, a jump faster than 200 km/h left out',
  }),
  withoutTrack: Type.Integer({
    minimum: 0,
    description: 'Finished with fewer than two stored positions',
  }),
  pickups: Type.Integer({
    minimum: 0,
    description: 'Finished with a pickup time and a scheduled hour to set it against',
  }),
  onTime: Type.Integer({
    minimum: 0,
    description: 'Picked up no later than onTimeMinutes after the scheduled hour',
  }),
  notDriven: Type.Integer({
    minimum: 0,
    description: 'Their day is over and nobody started them',
  }),
  rejected: Type.Integer({ minimum: 0, description: 'Offers the drivers turned down' }),
  incidents: Count,
  incidentsByType: Type.Object(
    Object.fromEntries(INCIDENT_TYPES.map((type) => [String(type), Count])),
    { description: 'By incident type: 1 additional stop, 2 waiting, 3 both, 4 no show, 5 other' },
  ),
};

/**
 * `from`, `to` and `by` repeat what was really used, so a caller who sent no days learns which
 * week the figures cover.
 */
const Report = Type.Object(
  {
    from: Day,
    to: Day,
    by: Type.Union([Type.Literal('client'), Type.Literal('driver')]),
    onTimeMinutes: Type.Integer({ description: 'The tolerance of an on-time pickup' }),
    today: Type.String({
      pattern: Day.pattern,
      description: 'The office’s day when it was made, YYYY-MM-DD',
    }),
    rows: Type.Array(
      Type.Object({
        key: Type.Integer({ description: 'The client’s code, or the driver’s id' }),
        name: Type.String(),
        ...Figures,
      }),
    ),
    total: Type.Object(Figures),
  },
  { description: 'A report: a row per client or driver, by name, and the total' },
);

/**
 * A plain object rather than a Type.Object, so that the download route can spread it and add
 * `format`. The schema leaves each day optional on its own; that they come together is checked in
 * `report`.
 */
const Query = {
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  by: Type.Optional(
    Type.Union([Type.Literal('client'), Type.Literal('driver')], {
      description: 'client unless told',
    }),
  ),
};

/** Without days, the week that ended yesterday. */
const LAST_DAYS = 7;

/**
 * Type.Unsafe because the answer is a file in one of two media types, which a TypeBox object
 * cannot describe.
 */
const ReportFile = Type.Unsafe({
  description: 'The report as a file: a header, a row per client or driver, the total last',
  content: {
    'text/csv': {
      schema: {
        type: 'string',
        description:
          'UTF-8 with a byte order mark, comma-separated, decimals with a point; a text starting with = + - @ tab or return is prefixed with an apostrophe',
      },
    },
    [XLSX]: { schema: { type: 'string', format: 'binary' } },
  },
});

/**
 * Keyed by the RangeProblem type, so a new kind of problem does not compile until it has its
 * message.
 */
const PROBLEMS: Record<RangeProblem, string> = {
  from: 'La fecha inicial no es válida.',
  to: 'La fecha final no es válida.',
  order: 'La fecha final no puede ser anterior a la inicial.',
  length: `Un reporte abarca a lo sumo ${MAX_REPORT_DAYS} días.`,
};

export const reportRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, now, timeZone, offThread } = context;
  // Bound because the keeper and officeReport call it as a bare function, which would otherwise
  // lose its `this`.
  const measure = offThread.distance.bind(offThread);

  // Each finished service's distance is worked out once its positions are final, so that a
  // month's report reads one number a service.
  const keeper = distanceKeeper(db, {
    now,
    measure,
    // The keeper works outside any request, so its errors go to the app's log; there is no caller
    // to answer.
    log: (error) => app.log.error({ err: error }, 'distances not measured'),
  });
  // The keeper starts once the app's plugins have loaded, and stops with the app.
  app.addHook('onReady', async () => keeper.start());
  app.addHook('onClose', () => keeper.close());

  // Both routes go through here, so the table and the file follow the same rules and defaults. Its
  // refusals are thrown at once rather than as a rejected promise; the handlers are async, which
  // turns them into one.
  const report = (asked: Partial<ReportQuery>) => {
    const { from, to, by = 'client' } = asked;
    // True when exactly one day is given; the message names the other. Past this point there are
    // two days or none, so a default is never paired with a day from the request.
    if ((from === undefined) !== (to === undefined)) {
      throw new ConsoleError(400, `Falta el campo ${from === undefined ? 'from' : 'to'}.`);
    }
    // Counted from the office's day in its own time zone, since the server's date may already be
    // another.
    const yesterday = addDays(serviceDate(now(), timeZone), -1);
    // The range includes both ends, hence 1 - 7 = -6: if yesterday is 2027-02-09, it starts on
    // 2027-02-03.
    const query: ReportQuery = {
      from: from ?? addDays(yesterday, 1 - LAST_DAYS),
      to: to ?? yesterday,
      by,
    };
    // The schema sees only the shape of each day. This refuses days that do not exist, an end
    // before the start, and ranges that are too long.
    const problem = rangeProblem(query.from, query.to);
    if (problem) throw new ConsoleError(400, PROBLEMS[problem]);
    return officeReport(db, query, {
      timeZone,
      onTimeMinutes: context.reportOnTimeMinutes,
      now: now(),
      measure,
    });
  };

  app.get(
    'reports',
    {
      schema: {
        tags: ['console'],
        operationId: 'getOfficeReport',
        summary:
          'Services, hours, kilometres, on-time pickups, services not driven, rejected offers and incidents from `from` to `to` (days of the office; both or neither: the week that ended yesterday), by client or by driver',
        description:
          'Any office role may read it. `from` and `to` (YYYY-MM-DD) come together, at most ' +
          `${MAX_REPORT_DAYS} days apart; without them, the ${LAST_DAYS} days that ended ` +
          'yesterday. A row per client (`by` client) or per driver, the total apart; a bad ' +
          'or missing day answers 400 with its message.',
        querystring: Type.Object(Query),
        response: { 200: Report, ...failures },
      },
    },
    async (request) => report(request.query),
  );

  app.get(
    'reports/download',
    {
      schema: {
        tags: ['console'],
        operationId: 'downloadOfficeReport',
        summary: 'The same report as a CSV or XLSX file to save',
        description:
          'The days and `by` as for `GET /console/api/reports`; `format` csv or xlsx. Sent as ' +
          'an attachment named `reporte-clientes|conductores-<from>-a-<to>.<format>`, never ' +
          'cached.',
        querystring: Type.Object({
          ...Query,
          format: Type.Optional(
            Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], {
              description: 'csv unless told',
            }),
          ),
        }),
        response: { 200: ReportFile, ...failures },
      },
    },
    async (request, reply) => {
      // `format` is taken out so that the rest is just what `report` expects.
      const { format = 'csv', ...query } = request.query;
      const answer = await report(query);
      const file =
        format === 'csv' ? Buffer.from(reportCsv(answer), 'utf8') : await reportXlsx(answer);
      // The name is built from the finished report, not from the request, so it carries real days
      // even when none were asked for. `no-store` makes each download a fresh one.
      return reply
        .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX)
        .header('Content-Disposition', `attachment; filename="${reportFileName(answer, format)}"`)
        .header('Cache-Control', 'no-store')
        .send(file);
    },
  );
};
