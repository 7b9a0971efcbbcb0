/*
 * Builds the office's report for a range of days and delivers it as a table, CSV, JSON or XLSX.
 * The options are checked one after another before the database is asked for the report, so a
 * mistake in them costs no work. The finished report then goes through one formatter, with
 * `aligned` laying out the terminal table. The result is written to the `--out` file, or printed
 * when none is given.
 */
import { writeFile } from 'node:fs/promises';
import {
  MAX_REPORT_DAYS,
  officeReport,
  rangeProblem,
  type RangeProblem,
} from '../dispatch/officeReport.js';
import { reportCsv, reportTable, reportXlsx } from '../dispatch/reportFiles.js';
import { measureService } from '../positions/distances.js';
import { optional, printable, required, UsageError, type CommandGroup } from './command.js';

/**
 * The `Record` type makes the compiler ask for a message here whenever a new `RangeProblem` is
 * added.
 */
const PROBLEMS: Record<RangeProblem, string> = {
  from: '--from must be a day, YYYY-MM-DD',
  to: '--to must be a day, YYYY-MM-DD',
  order: '--to cannot be before --from',
  length: `a report covers at most ${MAX_REPORT_DAYS} days`,
};

/** Columns padded for a terminal; names cleaned of control characters. */
function aligned(table: (string | number | null)[][]): string {
  // Cells are cleaned before they are measured, so the widths fit the text that is printed. Null
  // becomes an empty cell, while 0 stays "0".
  const cells = table.map((row) => row.map((cell) => printable(cell === null ? '' : String(cell))));
  // The first row decides which columns are measured. Cells of 2, 5 and 1 characters give a width
  // of 5; an empty table gives no widths and ends as an empty string.
  const widths = cells[0]?.map((_, c) => Math.max(...cells.map((row) => row[c]?.length ?? 0)));
  // Column 1, the name, is filled on the right so names line up at their start; the others are
  // filled on the left so figures line up at their end.
  return cells
    .map((row) =>
      row
        .map((cell, c) =>
          c === 1 ? cell.padEnd(widths?.[c] ?? 0) : cell.padStart(widths?.[c] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The office's report, as the console's Reportes tab shows it. */
export const officeReports: CommandGroup = {
  usage: `  report --from YYYY-MM-DD --to YYYY-MM-DD       what was driven those days (office time zone),
      --by client|driver                         by client or driver: services, hours, km,
      [--format table|csv|json|xlsx]             on-time pickups, not driven, rejected offers,
      [--out FILE]                               incidents; to FILE or the output (xlsx: --out)`,
  commands: {
    report: {
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        by: { type: 'string' },
        format: { type: 'string' },
        out: { type: 'string' },
      },
      async run(db, values, io, _dataDir, { settings }) {
        const from = required(values, 'from');
        const to = required(values, 'to');
        const by = required(values, 'by');
        // The check also narrows `by` to the two values that `officeReport` is called with, so no
        // cast is needed.
        if (by !== 'client' && by !== 'driver')
          throw new UsageError('--by must be client or driver');
        const format = optional(values, 'format') ?? 'table';
        if (format !== 'table' && format !== 'csv' && format !== 'json' && format !== 'xlsx') {
          throw new UsageError('--format must be table, csv, json or xlsx');
        }
        const out = optional(values, 'out');
        // A workbook is binary and `io.out` takes text, so this format needs a file. An empty
        // `--out` is refused as well.
        if (format === 'xlsx' && !out) throw new UsageError('--format xlsx needs --out FILE');
        const problem = rangeProblem(from, to);
        if (problem) throw new UsageError(PROBLEMS[problem]);
        const report = await officeReport(
          db,
          { from, to, by },
          {
            timeZone: settings.timeZone,
            onTimeMinutes: settings.reportOnTimeMinutes,
            now: new Date(),
            // Distances are supplied as a function, so the report code can ask for a service's
            // measure without knowing where positions are stored.
            measure: (service) => measureService(db, service),
          },
        );
        // The whole file is built in memory before `writeFile` opens the target, so a failing
        // formatter does not leave a half-written report.
        const file =
          format === 'xlsx'
            ? await reportXlsx(report)
            : format === 'csv'
              ? reportCsv(report)
              : format === 'json'
                ? `${JSON.stringify(report, null, 2)}\n`
                : `${aligned(reportTable(report))}\n`;
        if (out) {
          // A file created here can be read and written by its owner only.
          await writeFile(out, file, { mode: 0o600 });
          io.err(
            `report of ${from} to ${to} by ${by}: ${report.rows.length} row(s) written: ${out}`,
          );
        } else {
          // The closing line break belongs to the file form and is cut off for printing.
          io.out(String(file).trimEnd());
        }
      },
    },
  },
};
