/*
 * Runs one scenario against each database engine: a viewer reads a seeded month as JSON, then as
 * CSV and XLSX, then asks for ranges that must be refused. The expected CSV cells are computed
 * from the JSON rows, so the two forms are checked against each other. The steps share one app and
 * one database, with the clock fixed before anything is seeded.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { makeTestApp, testEngines } from '../test/helpers.js';
import { addOfficeUser, asOffice, officeSignIn } from '../test/office.js';
import { FORMULA_CLIENT, NOW, seedReportMonth } from '../test/reportMonth.js';

const JANUARY = 'from=2027-01-01&to=2027-01-31';

/**
 * Only the row fields this test reads; the reply holds more.
 */
interface Row {
  key: number;
  name: string;
  services: number;
  minutes: number;
  meters: number;
  onTime: number;
  rejected: number;
}

describe.each(await testEngines('reports'))('the console’s reports on %s', (_engine, fresh) => {
  it('a viewer reads them as a table and as CSV; a wrong range is refused', async () => {
    const { connection, drop } = await fresh();
    const t = await makeTestApp({ connection, timeZone: 'America/Bogota' });
    try {
      t.clock.now = NOW;
      await seedReportMonth(connection);
      await addOfficeUser(t.db, 'consulta@quelvo.co', 'viewer');
      const office = asOffice(t.app, await officeSignIn(t.app, 'consulta@quelvo.co'));

      expect((await asOffice(t.app, undefined).get(`reports?${JANUARY}&by=client`)).status).toBe(
        401,
      );
      const table = await office.get(`reports?${JANUARY}&by=client`);
      expect(table.status).toBe(200);
      const rows = table.body.rows as Row[];
      // Rows come by name, not by code, so 330 stands before 101. A client with no finished
      // service can still have a row.
      expect(rows.map((r) => [r.key, r.name, r.services])).toEqual([
        [330, FORMULA_CLIENT, 0],
        [101, 'CLIENTE 101', 2],
        [205, 'CLIENTE 205', 3],
      ]);

      // Without days: the week that ended yesterday in Bogotá.
      const week = await office.get('reports?by=driver');
      // Seven days counting both ends, the 3rd to the 9th, which makes the clock's day in Bogotá
      // the 10th.
      expect([week.body.from, week.body.to]).toEqual(['2027-02-03', '2027-02-09']);

      const file = await office.get(`reports/download?${JANUARY}&by=client&format=csv`);
      expect(file.status).toBe(200);
      expect(file.response.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(file.response.headers['content-disposition']).toBe(
        'attachment; filename="reporte-clientes-2027-01-01-a-2027-01-31.csv"',
      );
      // Without `bom` the byte order mark would stay glued to the first header cell.
      const cells = parse(file.response.body, { bom: true });
      // The slice drops the header and the total. Hours are rounded to two decimals and kilometres
      // to one: 100 minutes give 1.67, and 12345 meters give 12.3.
      expect(cells.slice(1, -1).map((r) => r.slice(0, 5))).toEqual(
        rows.map((r) => [
          String(r.key),
          r.name === FORMULA_CLIENT ? `'${r.name}` : r.name,
          String(r.services),
          String(Math.round((r.minutes / 60) * 100) / 100),
          String(Math.round(r.meters / 100) / 10),
        ]),
      );
      // The total adds the three rows above: 0 + 2 + 3.
      expect(cells.at(-1)?.slice(1, 3)).toEqual(['Total', '5']);

      const xlsx = await office.get(`reports/download?${JANUARY}&by=driver&format=xlsx`);
      expect(xlsx.response.headers['content-type']).toBe(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      // An XLSX file is a zip archive, and those begin with the letters PK.
      expect(xlsx.response.rawPayload.subarray(0, 2).toString()).toBe('PK');

      for (const [query, error] of [
        ['from=2027-02-30&to=2027-03-01&by=client', 'La fecha inicial no es válida.'],
        [
          'from=2027-01-31&to=2027-01-01&by=driver',
          'La fecha final no puede ser anterior a la inicial.',
        ],
        ['from=2027-01-01&to=2028-01-02&by=driver', 'Un reporte abarca a lo sumo 366 días.'],
        ['from=2027-01-01&to=2027-01-31&by=vehicle', 'El campo by no es válido.'],
        ['from=2027-01-01&by=client', 'Falta el campo to.'],
      ]) {
        const refused = await office.get(`reports?${query}`);
        expect([refused.status, refused.body.error]).toEqual([400, error]);
      }
    } finally {
      // The app closes before its database is dropped, also when an assertion fails.
      await t.close();
      await drop();
    }
  });
});
