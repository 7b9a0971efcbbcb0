/*
 * Runs the admin tool's `report` command on a seeded January 2027 and checks its output formats,
 * its exit codes and its refusals. Before each test the database file is migrated, seeded and
 * closed again, and the command then works on that file. `out` and `err` are shared by the tests
 * and read after each run, so the expectations hold only if a run starts with them empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { beforeEach, describe, expect, it } from 'vitest';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { adminTool } from '../test/admin.js';
import { FORMULA_CLIENT, seedReportMonth } from '../test/reportMonth.js';

const tool = adminTool('report');
const { out, err } = tool;
/**
 * The time zone is fixed so that the days and hours of the report do not depend on the machine
 * running the tests.
 */
const admin = (...argv: string[]) =>
  tool.run(argv, { env: { DATA_DIR: 'data', TIME_ZONE: 'America/Bogota' } });

const JANUARY = ['--from', '2027-01-01', '--to', '2027-01-31'];

beforeEach(async () => {
  const connection = connect(tool.dbFile);
  await migrateToLatest(connection.db, 'sqlite');
  await seedReportMonth(connection);
  await connection.db.destroy();
});

describe('report', () => {
  it('prints the console’s report as a table, CSV or JSON, and writes XLSX to a file', async () => {
    expect(await admin('report', ...JANUARY, '--by', 'driver')).toBe(0);
    // The table may come as one entry with line breaks inside, so the output is joined first and
    // then split into lines.
    const lines = out.join('\n').split('\n');
    expect(lines[0]).toMatch(/^Id conductor {2}Conductor +Servicios realizados {2}Horas/);
    // Splitting at two or more spaces keeps "ANA TORRES" whole. The total row has an empty name
    // cell, which vanishes in the split, so its services (5) and hours (4.53) move one place to
    // the left.
    expect(lines.slice(1).map((line) => line.trim().split(/ {2,}/).slice(0, 3))).toEqual([
      ['1', 'ANA TORRES', '3'],
      ['2', 'BETO RÍOS', '2'],
      ['Total', '5', '4.53'],
    ]);

    expect(await admin('report', ...JANUARY, '--by', 'client', '--format', 'csv')).toBe(0);
    const cells = parse(out.join('\n'), { bom: true });
    // The name held in `FORMULA_CLIENT` comes back with an apostrophe in front, which makes a
    // spreadsheet take the cell as text and not as a formula.
    expect(cells.map((row) => [row[1], row[2]])).toEqual([
      ['Cliente', 'Servicios realizados'],
      [`'${FORMULA_CLIENT}`, '0'],
      ['CLIENTE 101', '2'],
      ['CLIENTE 205', '3'],
      ['Total', '5'],
    ]);

    expect(await admin('report', ...JANUARY, '--by', 'client', '--format', 'json')).toBe(0);
    const report = JSON.parse(out.join('\n')) as { total: { services: number; rejected: number } };
    expect(report.total).toMatchObject({ services: 5, rejected: 1 });

    const file = join(tool.dir, 'enero.xlsx');
    expect(
      await admin('report', ...JANUARY, '--by', 'client', '--format', 'xlsx', '--out', file),
    ).toBe(0);
    // The three rows are the three clients; the total is not counted. The note goes to the error
    // output.
    expect(err).toEqual([
      `report of 2027-01-01 to 2027-01-31 by client: 3 row(s) written: ${file}`,
    ]);
    // An XLSX workbook is a ZIP archive, and those begin with the letters PK.
    expect(readFileSync(file).subarray(0, 2).toString()).toBe('PK');
  });

  it.each([
    [['--by', 'vehicle'], 'error: --by must be client or driver'],
    [['--by', 'client', '--format', 'pdf'], 'error: --format must be table, csv, json or xlsx'],
    [['--by', 'client', '--format', 'xlsx'], 'error: --format xlsx needs --out FILE'],
  ])('refuses %j', async (argv, message) => {
    expect(await admin('report', ...JANUARY, ...argv)).toBe(1);
    expect(err).toEqual([message]);
  });

  it('refuses days that make no report', async () => {
    expect(
      await admin('report', '--from', '2027-01-31', '--to', '2027-01-01', '--by', 'client'),
    ).toBe(1);
    expect(err).toEqual(['error: --to cannot be before --from']);
  });
});
