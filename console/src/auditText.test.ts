/*
 * Checks the Spanish wording of audit entries, one table of cases for the facts and one for what
 * an entry is about. Each row pairs an input with its whole expected text, so order, separators
 * and capitals count as much as the words. Both tables read the same map of driver names.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from './api/audit.ts';
import { aboutText, factsText } from './auditText.ts';

/**
 * Only driver 1 has a name, so rows with drivers 2 and 3 show the bare number.
 */
const names = new Map([[1, 'ANA GÓMEZ']]);

describe('the audit log in the console’s words', () => {
  // Commas join the ordinary facts, a semicolon sets off a renamed client and a colon leads into a
  // notice's text. Counts of 1 take the singular, and no facts at all give an empty string.
  it.each<[AuditEntry['facts'], string]>([
    [
      { state: 'scheduled', kind: 'executive', driverId: 1, date: '2027-01-02' },
      'Servicio ejecutivo programado, para el conductor #1 (ANA GÓMEZ), el 02/01/2027',
    ],
    [
      {
        state: 'finished',
        kind: 'route',
        driverId: 3,
        date: '2027-01-02',
        renamedFrom: 'BANCO ANDINO S.A.',
        renamedTo: 'BANCO ANDINO COLOMBIA S.A.',
        renamedServices: 1,
      },
      'Servicio de ruta registrado como finalizado, para el conductor #3, el 02/01/2027; ' +
        'cliente renombrado de «BANCO ANDINO S.A.» a «BANCO ANDINO COLOMBIA S.A.» en 1 servicio de hoy en adelante',
    ],
    [{ fromDriverId: 1, toDriverId: 2 }, 'Del conductor #1 (ANA GÓMEZ) al conductor #2'],
    [{ incidentId: 7, incidentType: 2 }, 'Novedad #7: Tiempo de espera'],
    [
      { driverId: 1, validFrom: '2027-01-01', validTo: '2027-02-01' },
      'Para el conductor #1 (ANA GÓMEZ), vigente del 01/01/2027 al 01/02/2027',
    ],
    [{ notices: 2, text: 'Llame a la central' }, '2 avisos: Llame a la central'],
    [{ changes: 1 }, '1 cambio'],
    [{ table: 'people', recordId: 4, field: 'cel' }, 'Registro de personas #4, campo celular'],
    [{ file: '1-abc.jpg' }, 'Archivo 1-abc.jpg'],
    [{ email: 'ops@quelvo.co', role: 'viewer' }, 'Correo ops@quelvo.co, rol consulta'],
    [{ note: 'lo que decía' }, 'Lo que decía'],
    [{}, ''],
  ])('words %j', (facts, text) => {
    expect(factsText(facts, names)).toBe(text);
  });

  // The last row stays in lower case: the text of kind `other` is passed through without
  // `capital`.
  it.each<[AuditEntry['about'], string]>([
    [{ kind: 'service', id: 16, text: null }, 'Servicio #16'],
    [{ kind: 'driver', id: 1, text: null }, 'Conductor #1 (ANA GÓMEZ)'],
    [{ kind: 'officeUser', id: 1, text: null }, 'Usuario de oficina #1'],
    [{ kind: 'allDrivers', id: null, text: null }, 'Todos los conductores'],
    [{ kind: 'request', id: null, text: 'PQR-14' }, 'Solicitud PQR-14'],
    [{ kind: 'other', id: null, text: 'algo' }, 'algo'],
  ])('tells what %j is about', (about, text) => {
    expect(aboutText(about, names)).toBe(text);
  });
});
