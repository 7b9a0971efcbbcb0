/*
 * Checks the console's report page against figures worked out apart from it. The server's tables
 * give the services finished in the seven days up to yesterday, with their times and incident
 * counts, and each service's certificate PDF gives its kilometres; both are summed per client. The
 * table on the page, the downloaded CSV and the view by driver are then held against those sums.
 * The browser is shared through the hooks, while the server and the desk page last for the one
 * journey.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, shot } from './harness/browser.js';
import { addOfficeUser, Console, newDesk } from './harness/console.js';
import { secondPhone, withServer } from './harness/journey.js';
import { pdfText } from './harness/pdf.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional, because a failed launch leaves `browser` unset and the teardown would add a second
  // error of its own.
  await browser?.close();
});

/** "12,3" as the console and the certificate write it. */
const decimal = (text: string) => Number(text.replace(/\./g, '').replace(',', '.'));

/**
 * Calendar day in this machine's zone, as YYYY-MM-DD, a form whose text order is also its date
 * order. A day below 1 rolls into the month before: on 3 March, 7 days back is setDate(-4), which
 * is 24 February in a common year.
 */
const localDay = (daysBack: number) => {
  const date = new Date();
  date.setDate(date.getDate() - daysBack);
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
};

/**
 * Running sums for one client. Minutes keep their full precision, but km adds up figures the
 * certificates have already rounded.
 */
interface Driven {
  services: number;
  minutes: number;
  km: number;
  incidents: number;
}

describe('the office’s reports', () => {
  it('show the demo week as it was driven, and download it as CSV with the same figures', async () => {
    await withServer(async (server) => {
      // What was driven, from the server's own tables and the certificates' "Recorrido".
      const from = localDay(7);
      const to = localDay(1);
      const db = await server.openDb();
      // Incidents are counted in a subquery instead of a join, so a service with three incidents
      // is still one row and a service with none still appears, with 0.
      const finished = await db
        .selectFrom('services')
        .innerJoin('clients', 'clients.id', 'services.client_id')
        .select([
          'services.id',
          'clients.razonsocial',
          'services.started_at',
          'services.finished_at',
          (eb) =>
            eb
              .selectFrom('incidents')
              .whereRef('incidents.service_id', '=', 'services.id')
              .select((i) => i.fn.countAll<number>().as('n'))
              .as('incidents'),
        ])
        .where('services.estado', '=', 2)
        .where('services.fecha_servicio', '>=', from)
        .where('services.fecha_servicio', '<=', to)
        .execute();
      await db.destroy();
      // The same 8 is expected later as the total of the table, of the CSV and of the view by
      // driver.
      expect(finished.length).toBe(8);
      const phone = await secondPhone(server);
      const driven = new Map<string, Driven>();
      for (const s of finished) {
        const answer = (await phone.post('api/v1/descargarconstancia', {
          servicio_id: String(s.id),
        })) as { pdf: string };
        const text = await pdfText(Buffer.from(answer.pdf, 'base64'));
        // If the line is missing, 'NaN' goes through decimal() as NaN and fails the next check
        // instead of passing for 0 km. "1.234,5" becomes 1234.5.
        const km = decimal(/Distancia recorrida: ([\d.,]+) km/.exec(text)?.[1] ?? 'NaN');
        expect(km).toBeGreaterThan(1);
        const sum = driven.get(s.razonsocial) ?? { services: 0, minutes: 0, km: 0, incidents: 0 };
        sum.services++;
        // A missing time parses to NaN, which spoils the client's sum and makes the comparison of
        // hours fail.
        sum.minutes += (Date.parse(s.finished_at ?? '') - Date.parse(s.started_at ?? '')) / 60_000;
        sum.km += km;
        sum.incidents += Number(s.incidents);
        driven.set(s.razonsocial, sum);
      }
      expect(driven.size).toBe(4);

      // A viewer account is enough both to read the report and to download it.
      const account = await addOfficeUser(server, 'consulta@quelvo.co', 'viewer');
      const desk = await newDesk(browser);
      const office = new Console(desk.page, server);
      const page = desk.page;
      try {
        await office.signIn(account);
        await office.open('reportes');
        const table = page.locator('#report-table');
        await table.waitFor();
        // The week that ended yesterday, written day first.
        const dayText = (iso: string) => iso.split('-').reverse().join('/');
        await expect
          .poll(() => page.locator('#report-range').textContent())
          .toContain(`Del ${dayText(from)} al ${dayText(to)}, por cliente.`);
        await shot(page, 'console-reports-week');

        const rows = await table
          .locator('tbody tr')
          .evaluateAll((trs) =>
            trs.map((tr) => Array.from(tr.children, (cell) => cell.textContent ?? '')),
          );
        // Both sides are sorted, so the order of the rows is left open, while a missing, extra or
        // repeated client fails.
        expect(rows.map((r) => r[0]).sort()).toEqual([...driven.keys()].sort());
        // Cells are taken by position: the three after km are skipped, and incidents is the
        // eighth.
        for (const [name, services, hours, km, , , , incidents] of rows) {
          const sum = driven.get(name ?? '');
          expect(sum, name).toBeDefined();
          // Only narrows the type, since the expect above has already thrown for an unknown
          // client.
          if (!sum) continue;
          expect(Number(services), name).toBe(sum.services);
          // One digit allows a difference below 0.05 h: 100 minutes are 1.667 h, and a cell of
          // "1,7" is 0.033 away.
          expect(decimal(hours ?? ''), name).toBeCloseTo(sum.minutes / 60, 1);
          // Each certificate rounds to 100 m.
          expect(Math.abs(decimal(km ?? '') - sum.km), name).toBeLessThanOrEqual(
            0.05 * (sum.services + 1),
          );
          expect(Number(incidents), name).toBe(sum.incidents);
        }
        const total = await table.locator('tfoot td').first().textContent();
        expect(Number(total)).toBe(8);

        // The file holds the same, with the total last.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.locator('#report-csv').click(),
        ]);
        // The wait for the download starts before the click, or a quick download could be missed.
        // The file's name carries both days of the range.
        expect(download.suggestedFilename()).toBe(`reporte-clientes-${from}-a-${to}.csv`);
        // Without `bom`, a byte order mark would stick to the first heading and 'Código cliente'
        // would not match.
        const cells = parse(readFileSync(await download.path()), { bom: true });
        expect(cells[0]?.slice(0, 5)).toEqual([
          'Código cliente',
          'Cliente',
          'Servicios realizados',
          'Horas',
          'Km',
        ]);
        // Leaves out the heading and the total, and keys by the second column because the first is
        // the client's code.
        const byName = new Map(cells.slice(1, -1).map((row) => [row[1], row]));
        for (const [name, sum] of driven) {
          const row = byName.get(name);
          expect(row?.[2], name).toBe(String(sum.services));
          expect(Number(row?.[3]), name).toBeCloseTo(sum.minutes / 60, 2);
          // Half of 100 m for each certificate and once more for the report's own figure: with 3
          // services the two may differ by 0.2 km.
          expect(Math.abs(Number(row?.[4]) - sum.km), name).toBeLessThanOrEqual(
            0.05 * (sum.services + 1),
          );
        }
        expect(cells.at(-1)?.slice(1, 3)).toEqual(['Total', '8']);

        // By driver: the demo's one driver, the same total.
        await page.locator('#report-form select[name=by]').selectOption('driver');
        // The table changes some time after the choice. Waiting for one row and the new heading
        // keeps the 8 read below from being the total of the old view.
        await expect.poll(() => table.locator('tbody tr').count()).toBe(1);
        await expect.poll(() => table.locator('thead th').first().textContent()).toBe('Conductor');
        expect(await table.locator('tfoot td').first().textContent()).toBe('8');
      } catch (error) {
        // A picture that fails is ignored, so the error that stopped the journey is the one
        // reported.
        await shot(page, 'failed-console-reports').catch(() => undefined);
        throw error;
      } finally {
        await desk.close();
      }
    });
  });
});
