// The Reportes tab: what was driven for each client or by each driver over some days.
import { answer, type Answer, type Connection } from './client.ts';

export type Report = Answer<'/console/api/reports'>;
export type ReportBy = Report['by'];
export type ReportRow = Report['rows'][number];
export type ReportFigures = Report['total'];

/** Days as the server takes them (YYYY-MM-DD); none: the week that ended yesterday. */
export interface ReportQuery {
  by: ReportBy;
  days?: { from: string; to: string };
}

export function reportsData({ http }: Connection) {
  return {
    load: (query: ReportQuery) =>
      answer(
        http.GET('/console/api/reports', { params: { query: { by: query.by, ...query.days } } }),
      ),
  };
}
