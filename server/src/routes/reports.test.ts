import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setDriverPhoto } from '../repos/drivers.js';
import { addService, BASE, signIn } from '../test/helpers.js';
import { driverFixture } from '../test/driver.js';

const t = driverFixture();

const api = (path: string, fields: Record<string, string>) => t.post(path, fields);
const available = (latitude = '4.60971', longitude = '-74.08175') =>
  api('api/v1/vehiculo', { estado: '1', latitude, longitude, id_conductor: String(t.me) });
const inactive = () => api('api/v1/vehiculo', { estado: '0', id_conductor: String(t.me) });
const status = () =>
  t.db.selectFrom('vehicle_status').selectAll().where('driver_id', '=', t.me).executeTakeFirst();
const estado = async () =>
  (await api('api/v2/servicioactivo', { id_usuario: String(t.me) })).body.estado;

describe('vehicle availability', () => {
  it('stores availability with the position, and inactivity keeping the last position', async () => {
    expect((await available()).body).toEqual({ valor: 0 });
    expect(await status()).toMatchObject({ estado: 1, latitude: 4.60971, longitude: -74.08175 });
    expect(await estado()).toBe(1);

    expect((await inactive()).body).toEqual({ valor: 0 });
    expect(await status()).toMatchObject({ estado: 0, latitude: 4.60971, longitude: -74.08175 });
    expect(await estado()).toBe(0);
  });

  it('refuses both changes with valor 1 while a service runs, changing nothing', async () => {
    await available();
    const id = await addService(t.db, t.me);
    await api('api/v1/horainicio', { id_servicio: String(id) });
    const before = await status();
    expect((await inactive()).body).toEqual({ valor: 1 });
    expect((await available('5', '-75')).body).toEqual({ valor: 1 });
    expect(await status()).toEqual(before);
  });

  it.each([
    ['estado 1 without a position', (id: string) => ({ estado: '1', id_conductor: id })],
    [
      'a latitude out of range',
      (id: string) => ({ estado: '1', latitude: '95', longitude: '0', id_conductor: id }),
    ],
    ['an unknown estado', (id: string) => ({ estado: '2', id_conductor: id })],
    ['no driver id', () => ({ estado: '0' })],
  ])('answers 400 to %s', async (_case, fields) => {
    expect((await api('api/v1/vehiculo', fields(String(t.me)))).status).toBe(400);
    expect(await status()).toBeUndefined();
  });
});

describe('push registration', () => {
  const register = (registrationid: string, device = 'android', extra = {}) =>
    api('api/v1/guardaridregistration', {
      id_usuario: String(t.me),
      registrationid,
      device,
      ...extra,
    });
  const stored = () =>
    t.db.selectFrom('push_registrations').select(['device', 'registrationid']).execute();
  const kinds = () =>
    t.db.selectFrom('push_registrations').select(['device', 'kind']).orderBy('device').execute();

  it('keeps the latest id per device, and an empty id does not erase a known one', async () => {
    expect((await register('')).body).toEqual({ respuesta: true });
    expect(await stored()).toEqual([{ device: 'android', registrationid: '' }]);
    await register('fcm-token-1');
    await register('');
    await register('fcm-token-2');
    await register('apns-token', 'ios');
    expect(await stored()).toEqual([
      { device: 'android', registrationid: 'fcm-token-2' },
      { device: 'ios', registrationid: 'apns-token' },
    ]);
  });

  it('keeps the push service the phone names, Firebase when it names none', async () => {
    await register('fcm-token-1');
    await register('a1b2c3', 'ios', { proveedor: 'apns' });
    // The empty id of a home start before the registration changes nothing.
    await register('', 'ios', { proveedor: 'apns' });
    expect(await kinds()).toEqual([
      { device: 'android', kind: 'fcm' },
      { device: 'ios', kind: 'apns' },
    ]);
    expect((await register('x', 'ios', { proveedor: 'hms' })).status).toBe(400);
  });

  it('forgets the phone and ends its token at sign-out; the next sign-in starts anew', async () => {
    const elsewhere = await signIn(t.app, 'yo@quelvo.co');
    await register('fcm-token-1');
    await register('a1b2c3', 'ios', { proveedor: 'apns' });
    const out = await register('', 'android', { proveedor: 'fcm', cerrar_sesion: '1' });
    expect(out.body).toEqual({ respuesta: true });
    expect(await stored()).toEqual([{ device: 'ios', registrationid: 'a1b2c3' }]);
    // The token it carried reads nothing more; the phone that signed in elsewhere goes on.
    const scheduled = (token: string) =>
      t.get('api/v1/serviciospendientes', { id_usuario: String(t.me) }, token);
    expect((await scheduled(t.token)).status).toBe(401);
    expect((await register('fcm-token-1')).status).toBe(401);
    expect((await scheduled(elsewhere)).status).toBe(200);
    const again = await signIn(t.app, 'yo@quelvo.co');
    await t.post(
      'api/v1/guardaridregistration',
      { id_usuario: String(t.me), registrationid: 'fcm-token-1', device: 'android' },
      again,
    );
    expect(await stored()).toHaveLength(2);
  });
});

describe('profile photo', () => {
  const foto = () => api('api/v1/foto', { id_usuario: String(t.me) });

  it('answers the file name only when the driver has a photo', async () => {
    expect((await foto()).body).toEqual({ respuesta: false });
    await setDriverPhoto(t.db, t.me, '7-abc.jpg');
    expect((await foto()).body).toEqual({ respuesta: true, foto: '7-abc.jpg' });
  });
});

describe('pictures', () => {
  const fetch = (path: string) => t.app.inject({ method: 'GET', url: `${BASE}${path}` });

  it('serves the placeholder and driver photos without a token', async () => {
    const placeholder = await fetch('biblioteca_imagenes/sin_foto.png');
    expect(placeholder.statusCode).toBe(200);
    expect(placeholder.headers['content-type']).toBe('image/png');
    expect(placeholder.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    mkdirSync(join(t.dataDir, 'fotos'), { recursive: true });
    writeFileSync(join(t.dataDir, 'fotos', '7-abc.jpg'), 'jpeg bytes');
    const photo = await fetch('biblioteca_imagenes/proveedores/conductores/7-abc.jpg');
    expect([photo.statusCode, photo.payload]).toEqual([200, 'jpeg bytes']);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // A name is never given to another picture: a phone may keep what it fetched.
    expect(photo.headers['cache-control']).toBe('private, max-age=31536000, immutable');
  });

  it.each([
    '..%2F..%2Fquelvo.sqlite',
    '..%2Fsecret.txt',
    '%2E%2E',
    '.hidden',
    'missing.jpg',
    // In the folder, but not a picture: never served as one, nor as anything else.
    'notes.txt',
    '.7-abc.jpg.part',
  ])('answers 404 for the photo name %s', async (name) => {
    writeFileSync(join(t.dataDir, 'secret.txt'), 'secret');
    mkdirSync(join(t.dataDir, 'fotos'), { recursive: true });
    writeFileSync(join(t.dataDir, 'fotos', 'notes.txt'), 'secret');
    writeFileSync(join(t.dataDir, 'fotos', '.7-abc.jpg.part'), 'secret');
    const response = await fetch(`biblioteca_imagenes/proveedores/conductores/${name}`);
    expect(response.statusCode).toBe(404);
    expect(response.payload).not.toContain('secret');
  });
});
