import { describe, expect, it } from 'vitest';
import { decodeService } from '../domain/service';
import { cardLines, serviceBadge, type CardVariant } from './cards';

type Raw = Record<string, unknown>;

describe('service badge', () => {
  it.each<[unknown, string]>([
    [1, 'RUTA'],
    ['1', 'RUTA'],
    [null, 'EJECUTIVO'],
    [undefined, 'EJECUTIVO'],
    [2, 'EJECUTIVO'],
    ['2', 'EJECUTIVO'],
    [0, 'EJECUTIVO'],
    [true, 'EJECUTIVO'],
    [' 1', 'EJECUTIVO'],
  ])('ruta %j → %s', (ruta, badge) => {
    expect(serviceBadge(decodeService({ ruta }).kind)).toBe(badge);
  });
});

describe('card lines', () => {
  const route: Raw = {
    id: 7,
    ruta: '1',
    razonsocial: 'ACME S.A.',
    subcentro: 'RUTA NORTE',
    nombresubcentro: 'NORTE (POR ACEPTAR)',
    detalle_recorrido: 'Portal 80 - Calle 26',
    fecha_servicio: '2024-05-02',
    hora_servicio: '06:30',
    recoger_en: 'CALLE 80 #10-20',
    dejar_en: 'AV. EL DORADO',
    pasajeros: 'NO SE MUESTRA,1,1,x/',
  };
  const executive: Raw = {
    ...route,
    id: '8',
    ruta: null,
    pasajeros: 'ANA,1,1,a/LUIS,2,2,b/',
  };

  it.each<[string, Raw, CardVariant, string, string, string | null, string]>([
    [
      'route, scheduled',
      route,
      'scheduled',
      'RUTA',
      'RUTA NORTE',
      'Portal 80 - Calle 26',
      'CITA: 2024-05-02-06:30',
    ],
    [
      'route, awaiting',
      route,
      'byaccept',
      'RUTA',
      'NORTE (POR ACEPTAR)',
      'Portal 80 - Calle 26',
      'CITA: 2024-05-02, 06:30',
    ],
    [
      'route, history',
      route,
      'history',
      'RUTA',
      'RUTA NORTE',
      'Portal 80 - Calle 26',
      'FECHA: 2024-05-02, 06:30',
    ],
    [
      'executive, scheduled',
      executive,
      'scheduled',
      'EJECUTIVO',
      'ANA, LUIS',
      null,
      'CITA: 2024-05-02-06:30',
    ],
    [
      'executive, history',
      executive,
      'history',
      'EJECUTIVO',
      'ANA, LUIS',
      null,
      'FECHA: 2024-05-02, 06:30',
    ],
    [
      'ruta 2 is executive',
      { ...route, ruta: 2 },
      'byaccept',
      'EJECUTIVO',
      'NO SE MUESTRA',
      null,
      'CITA: 2024-05-02, 06:30',
    ],
  ])('%s', (_label, record, variant, badge, title, details, appointment) => {
    const lines = cardLines(decodeService(record), variant);
    expect(lines.badge).toBe(badge);
    expect(lines.client).toBe('ACME S.A.');
    expect(lines.title).toBe(title);
    expect(lines.details && lines.details.label + lines.details.value).toBe(
      details && `DETALLES: ${details}`,
    );
    expect(lines.appointment.label + lines.appointment.value).toBe(appointment);
    expect(lines.pickup.label + lines.pickup.value).toBe('RECOGER: Calle 80 #10-20');
    expect(lines.dropOff.label + lines.dropOff.value).toBe('DEJAR: Av. El Dorado');
  });

  it('shows missing, null and odd members as nothing, numbers as their text', () => {
    const lines = cardLines(
      decodeService({ ruta: 1, razonsocial: null, subcentro: { x: 1 }, hora_servicio: 930 }),
      'scheduled',
    );
    expect(lines).toEqual({
      badge: 'RUTA',
      client: '',
      title: '',
      details: { label: 'DETALLES: ', value: '' },
      appointment: { label: 'CITA: ', value: '-930' },
      pickup: { label: 'RECOGER: ', value: '' },
      dropOff: { label: 'DEJAR: ', value: '' },
    });
    const { appointment, pickup, dropOff } = cardLines(decodeService({}), 'history');
    expect([appointment.value, pickup.value, dropOff.value]).toEqual([', ', '', '']);
  });
});
