// The Registro tab: who did what and when.
import { answer, type Answer, type Connection } from './client.ts';

export type AuditEntry = Answer<'/console/api/audit'>['entries'][number];

export function auditData({ http }: Connection) {
  return {
    list: async () => (await answer(http.GET('/console/api/audit'))).entries,
  };
}
