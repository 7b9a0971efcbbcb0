/*
 * Feeds one hand-built report to the CSV and XLSX writers and reads the results back, so the
 * checks fall on what a spreadsheet would open. Both tests share the same rows, some with names
 * that begin like formulas. The CSV is parsed into cells again, while the workbook is unzipped and
 * its XML searched as text.
 */
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Report, ReportFigures } from './officeReport.js';
import { reportCsv, reportXlsx } from './reportFiles.js';

const figures = (services: number): ReportFigures => ({
  services,
  minutes: 95,
  meters: 12_345.6,
  withoutTrack: 0,
  pickups: 3,
  onTime: 2,
  notDriven: 1,
  rejected: 0,
  incidents: 1,
  incidentsByType: { 1: 0, 2: 0, 3: 0, 4: 1, 5: 0 },
});

/** Names as a driver or a client could be called, some of which a spreadsheet would run. */
const NAMES: [string, string][] = [
  ['=HYPERLINK("http://evil.example","ver")', `'=HYPERLINK("http://evil.example","ver")`],
  ['+57 300 123 4567', "'+57 300 123 4567"],
  ['-SUR', "'-SUR"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tTAB', "'\tTAB"],
  ['\rCR', "'\rCR"],
  ['TRANSPORTES "EL SOL", S.A.', 'TRANSPORTES "EL SOL", S.A.'],
  ['CLÍNICA ÑUÑOA', 'CLÍNICA ÑUÑOA'],
];

/**
 * The rows finish 0 to 7 services, which add up to the total's 28. The total's other figures are
 * not sums: the writers print the total they are given.
 */
const report: Report = {
  from: '2027-01-01',
  to: '2027-01-31',
  by: 'client',
  onTimeMinutes: 10,
  today: '2027-02-10',
  rows: NAMES.map(([name], i) => ({ key: 100 + i, name, ...figures(i) })),
  total: figures(28),
};

describe('a report file', () => {
  it('as CSV: UTF-8 with its mark, quoted where needed, no cell a formula, read back whole', () => {
    const text = reportCsv(report);
    expect(text.startsWith('\uFEFFCódigo cliente,Cliente,Servicios realizados,Horas,Km,')).toBe(
      true,
    );
    const rows = parse(text, { bom: true });
    expect(rows.map((row) => row[1])).toEqual([
      'Cliente',
      ...NAMES.map(([, cell]) => cell),
      'Total',
    ]);
    // 95 minutes give 1.58 hours and 12,345.6 metres give 12.3 km; numbers come back from the
    // parser as strings.
    expect(rows[1]?.slice(0, 6)).toEqual(['100', NAMES[0]?.[1], '0', '1.58', '12.3', '3']);
    expect(rows.at(-1)?.slice(0, 3)).toEqual(['', 'Total', '28']);
    // The percentage of on-time pickups, and the no-show column.
    expect(rows[0]?.[7]).toBe('% a tiempo');
    expect(rows[1]?.[7]).toBe('66.7');
    expect(rows[0]?.[14]).toBe('No show');
    expect(rows[1]?.[14]).toBe('1');
  });

  it('as XLSX: numbers as numbers and every text a text, never a formula', async () => {
    const files = unzipSync(new Uint8Array(await reportXlsx(report)));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml'] ?? new Uint8Array());
    const strings = strFromU8(files['xl/sharedStrings.xml'] ?? new Uint8Array());
    expect(sheet).not.toContain('<f>');
    // The name stays without the apostrophe the CSV adds, because here the cell's text type keeps
    // it from being a formula.
    expect(strings).toContain('<t>=HYPERLINK("http://evil.example","ver")</t>');
    expect(strings).toContain('<t>CLÍNICA ÑUÑOA</t>');
    // Every name is a shared text.
    expect(sheet).toMatch(/<c r="B2" t="s">/);
    expect(sheet).toMatch(/<c r="E2"[^>]*><v>12\.3<\/v><\/c>/);
  });
});
