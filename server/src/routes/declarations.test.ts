import { describe, expect, it } from 'vitest';
import { setDriverCity } from '../repos/drivers.js';
import { reportsOf } from '../repos/reports.js';
import { BASE, multipartBody } from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture();

const cleaning = (change: Record<string, string> = {}) =>
  t.post('api/v1/reporteslimpieza', {
    usuario: String(t.me),
    limpieza: '1',
    elementos: '1',
    politica: '1',
    ...change,
  });

async function errorReport(fields: Record<string, string>) {
  const body = multipartBody({ id_usuario: String(t.me), ...fields });
  const res = await t.app.inject({
    method: 'POST',
    url: `${BASE}api/v1/reporteserrores`,
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${t.token}` },
  });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

describe('biosafety report', () => {
  it('stores the declaration and answers the driver’s name, city and the day', async () => {
    await setDriverCity(t.db, t.me, 'Medellín');
    expect(await cleaning()).toEqual({
      status: 200,
      body: {
        mensaje: true,
        name: 'ANA MARÍA TORRES',
        ciudadpdf: 'Medellín',
        fechapdf: expect.stringMatching(/^2025-03-1[01]$/) as unknown,
      },
    });
    expect((await reportsOf(t.db, t.me)).cleaning).toEqual([
      { id: 1, ciudad: 'Medellín', created_at: '2025-03-10T13:00:00.000Z' },
    ]);
  });

  it('says so when the office has not given the driver a city', async () => {
    expect((await cleaning()).body).toMatchObject({ mensaje: true, ciudadpdf: 'sin registrar' });
  });

  it('refuses a declaration that is not whole, and keeps nothing', async () => {
    expect((await cleaning({ politica: '0' })).body).toEqual({ mensaje: false });
    expect((await reportsOf(t.db, t.me)).cleaning).toEqual([]);
    expect((await cleaning({ usuario: String(t.me + 1) })).status).toBe(403);
  });
});

describe('error report', () => {
  it('stores the driver’s text', async () => {
    expect(await errorReport({ descripcion: '  El mapa no carga.  ' })).toEqual({
      status: 200,
      body: { respuesta: true },
    });
    expect((await reportsOf(t.db, t.me)).errors).toMatchObject([
      { descripcion: 'El mapa no carga.' },
    ]);
  });

  it.each([
    ['an empty text', '', 'Describe lo sucedido antes de enviar el reporte.'],
    [
      'a text past 4000 characters',
      'x'.repeat(4001),
      'El reporte puede tener hasta 4000 caracteres.',
    ],
  ])('refuses %s with a message for the field', async (_case, descripcion, message) => {
    expect(await errorReport({ descripcion })).toEqual({
      status: 200,
      body: { respuesta: false, errores: { descripcion: [message] } },
    });
    expect((await reportsOf(t.db, t.me)).errors).toEqual([]);
  });
});
