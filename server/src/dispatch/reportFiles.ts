// A report as the office downloads it: CSV for any program, XLSX for a spreadsheet, with the
// same columns. Names come from drivers and the office: none may become a formula.
import { stringify } from 'csv-stringify/sync';
import writeXlsxFile from 'write-excel-file/node';
import type { Cell, Row } from 'write-excel-file/node';
import type { Report, ReportFigures } from './officeReport.js';

type Value = string | number | null;

interface Column {
  header: string;
  value: (figures: ReportFigures) => Value;
  /** The spreadsheet's format for the number. */
  format?: string;
}

const round = (value: number, places: number) => {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
};

/** Hours and kilometres as decimal numbers, so a spreadsheet can add them up. */
export const reportHours = (f: ReportFigures) => round(f.minutes / 60, 2);
export const reportKm = (f: ReportFigures) => round(f.meters / 1000, 1);
/** On-time pickups as a percentage; none when no pickup could be judged. */
export const onTimePercent = (f: ReportFigures) =>
  f.pickups === 0 ? null : round((f.onTime / f.pickups) * 100, 1);

const FIGURES: readonly Column[] = [
  { header: 'Servicios realizados', value: (f) => f.services },
  { header: 'Horas', value: reportHours, format: '0.00' },
  { header: 'Km', value: reportKm, format: '0.0' },
  { header: 'Recogidas medidas', value: (f) => f.pickups },
  { header: 'Recogidas a tiempo', value: (f) => f.onTime },
  { header: '% a tiempo', value: onTimePercent, format: '0.0' },
  { header: 'No realizados', value: (f) => f.notDriven },
  { header: 'Ofertas rechazadas', value: (f) => f.rejected },
  { header: 'Novedades', value: (f) => f.incidents },
  { header: 'Paradas adicionales', value: (f) => f.incidentsByType[1] },
  { header: 'Tiempos de espera', value: (f) => f.incidentsByType[2] },
  { header: 'Paradas y esperas', value: (f) => f.incidentsByType[3] },
  { header: 'No show', value: (f) => f.incidentsByType[4] },
  { header: 'Otras novedades', value: (f) => f.incidentsByType[5] },
  { header: 'Sin recorrido', value: (f) => f.withoutTrack },
];

/** The report as a table: a header, a row per client or driver, and the total last. */
export function reportTable(report: Report): Value[][] {
  const keyHeaders =
    report.by === 'client' ? ['Código cliente', 'Cliente'] : ['Id conductor', 'Conductor'];
  return [
    [...keyHeaders, ...FIGURES.map((c) => c.header)],
    ...report.rows.map((row) => [row.key, row.name, ...FIGURES.map((c) => c.value(row))]),
    [null, 'Total', ...FIGURES.map((c) => c.value(report.total))],
  ];
}

/**
 * RFC 4180 with a byte order mark, so a spreadsheet reads the accents as UTF-8; a text cell
 * starting with = + - @, a tab or a return is prefixed with ' so it is never run as a formula.
 */
export function reportCsv(report: Report): string {
  return stringify(reportTable(report), {
    bom: true,
    escape_formulas: true,
    record_delimiter: 'windows',
    cast: { number: (n) => String(n) },
  });
}

/** A workbook of one sheet: numbers as numbers, texts as texts (never formulas). */
export async function reportXlsx(report: Report): Promise<Buffer> {
  const table = reportTable(report);
  const formats = [undefined, undefined, ...FIGURES.map((c) => c.format)];
  const rows: Row[] = table.map((cells, r) =>
    cells.map((value, c): Cell => {
      if (value === null) return null;
      const bold = r === 0 || r === table.length - 1;
      if (typeof value === 'number') {
        const format = formats[c];
        return {
          value,
          type: Number,
          ...(format ? { format } : {}),
          ...(bold ? { fontWeight: 'bold' } : {}),
        };
      }
      return { value, type: String, ...(bold ? { fontWeight: 'bold' } : {}) };
    }),
  );
  return writeXlsxFile(rows, {
    sheet: report.by === 'client' ? 'Por cliente' : 'Por conductor',
    columns: [{ width: 14 }, { width: 36 }, ...FIGURES.map(() => ({ width: 14 }))],
    stickyRowsCount: 1,
  }).toBuffer();
}

/** "reporte-clientes-2027-01-01-a-2027-01-31.csv" */
export function reportFileName(report: Pick<Report, 'by' | 'from' | 'to'>, extension: string) {
  const who = report.by === 'client' ? 'clientes' : 'conductores';
  return `reporte-${who}-${report.from}-a-${report.to}.${extension}`;
}
