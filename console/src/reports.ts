// The Reportes tab's data: the report request, its file addresses, and the few words and
// numbers it is written in.
import type { ReportFigures, ReportQuery } from './api/reports.ts';

export type { Report, ReportBy, ReportFigures, ReportQuery, ReportRow } from './api/reports.ts';

const queryText = (query: ReportQuery) =>
  new URLSearchParams({ ...query.days, by: query.by }).toString();

/** Where the browser saves the report from: the session's cookie goes with a plain link. */
export const reportFileUrl = (query: Required<ReportQuery>, format: 'csv' | 'xlsx') =>
  `/console/api/reports/download?${queryText(query)}&format=${format}`;

const decimal = new Intl.NumberFormat('es-CO', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const whole = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });

/** "12,5": hours and kilometres with one decimal, as the office writes them. */
export const hoursText = (f: ReportFigures) => decimal.format(f.minutes / 60);
export const kmText = (f: ReportFigures) => decimal.format(f.meters / 1000);

/** "7 de 8 (88 %)"; "—" when no pickup could be set against its hour. */
export function onTimeText(f: ReportFigures): string {
  if (f.pickups === 0) return '—';
  return `${f.onTime} de ${f.pickups} (${whole.format((f.onTime / f.pickups) * 100)} %)`;
}

/** "31/01/2027" ⇄ "2027-01-31": the office types days first. */
export function dayOfText(text: string): string | undefined {
  const match = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const [, d = '', m = '', y = ''] = match;
  const iso = `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
  const date = new Date(`${iso}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === iso ? iso : undefined;
}

export function textOfDay(iso: string): string {
  const [y, m, d] = iso.split('-');
  return y && m && d ? `${d}/${m}/${y}` : iso;
}

const shift = (iso: string, days: number) =>
  new Date(Date.parse(`${iso}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/** The ranges offered at a click, from the office's today. */
export function quickRanges(today: string): { label: string; from: string; to: string }[] {
  const firstOfMonth = `${today.slice(0, 8)}01`;
  const lastMonthEnd = shift(firstOfMonth, -1);
  return [
    { label: 'Últimos 7 días', from: shift(today, -7), to: shift(today, -1) },
    { label: 'Este mes', from: firstOfMonth, to: today },
    { label: 'Mes anterior', from: `${lastMonthEnd.slice(0, 8)}01`, to: lastMonthEnd },
  ];
}
