import { describe, expect, it } from 'vitest';
import type { PushSender } from './push/fcm.js';
import type { PushSenders } from './push/send.js';
import { adminTool } from './test/admin.js';
import { BASE, multipartBody, signIn } from './test/helpers.js';
import { jpegDataUrl, makeJpeg } from './test/jpeg.js';
import { openStream } from './test/stream.js';

const tool = adminTool('admin-notices');
const { out, err } = tool;
const admin = (argv: string[], pushSenders?: PushSenders) =>
  tool.run(argv, pushSenders ? { pushSenders } : {});

/** A server on the tool's database file, listening, with the demo-like driver signed in. */
const withServer = (use: (url: string, token: string, id: string) => Promise<void>) =>
  tool.withApp(async (app, db) => {
    const token = await signIn(app, 'ana@quelvo.co', 'clave-de-ana-1');
    const id = String((await db.selectFrom('drivers').select('id').executeTakeFirst())?.id);
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    await use(url, token, id);
  });

async function addAna() {
  const args = ['--email', 'ana@quelvo.co', '--name', 'ANA', '--password', 'clave-de-ana-1'];
  expect(await admin(['add-driver', ...args])).toBe(0);
}

describe('admin tool: notices', () => {
  it('sends a notice to the open app and to every registered phone', async () => {
    await addAna();
    await withServer(async (url, token, id) => {
      const register = (fields: Record<string, string>) =>
        fetch(`${url}${BASE}api/v1/guardaridregistration`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: new URLSearchParams({ id_usuario: id, ...fields }),
        });
      expect((await register({ registrationid: 'fcm-1', device: 'android' })).status).toBe(200);
      const iphone = { registrationid: 'a1b2c3d4e5f60718', device: 'ios', proveedor: 'apns' };
      expect((await register(iphone)).status).toBe(200);
      const stream = await openStream(`${url}${BASE}api/v1/notificaciones`, {
        Authorization: `Bearer ${token}`,
      });
      const phones: string[] = [];
      const sender: PushSender = {
        send: (to, text) => (phones.push(`${to}: ${text}`), Promise.resolve('sent')),
      };
      const text = 'Diríjase a la portería 2';
      const args = ['send-notice', '--email', 'ana@quelvo.co', '--text', text];
      expect(await admin(args, { fcm: sender })).toBe(0);
      expect(phones).toEqual([`fcm-1: ${text}`]);
      expect(out).toEqual([
        'notice 1 for ana@quelvo.co: kept; an open app shows it at once, a closed one when it next connects',
        'phones: 1 sent, 0 failed, 0 unknown id(s) removed',
        '1 phone(s) not reached: set APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID to send to phones',
      ]);
      // The tool is another process: the server finds the notice in the table within moments.
      expect((await stream.next(1))[0]?.data).toBe(JSON.stringify({ message: text }));
      stream.close();
    });
    // Without push set up the tool says which phones it could not reach, and what to set.
    expect(await admin(['send-notice', '--email', 'ana@quelvo.co', '--text', 'hola'])).toBe(0);
    expect(out.slice(1)).toEqual([
      '2 phone(s) not reached: set FCM_SERVICE_ACCOUNT_FILE; APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID to send to phones',
    ]);
  });

  it.each([
    [
      'an unknown driver',
      ['--email', 'nadie@quelvo.co', '--text', 'x'],
      'error: no driver with e-mail nadie@quelvo.co',
    ],
    ['no text', ['--email', 'ana@quelvo.co'], 'error: --text is required'],
    [
      'a text too long',
      ['--email', 'ana@quelvo.co', '--text', 'x'.repeat(1001)],
      'error: --text can have up to 1000 characters',
    ],
  ])('refuses %s', async (_case, args, message) => {
    await addAna();
    expect(await admin(['send-notice', ...args])).toBe(1);
    expect(err).toEqual([message]);
  });
});

describe('admin tool: documents and reports', () => {
  it('lists a driver’s document photos and reports, and sets the city', async () => {
    await addAna();
    expect(await admin(['set-city', '--email', 'ana@quelvo.co', '--city', 'Cali'])).toBe(0);
    await withServer(async (url, token, id) => {
      const send = (path: string, fields: Record<string, string>) =>
        fetch(`${url}${BASE}${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: new URLSearchParams(fields),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const photo = jpegDataUrl(makeJpeg(640, 480));
      expect(
        await send('api/v1/gestiondocumental', {
          tipo_ruta: 'SALIDAS',
          hora: '18 : 40',
          fecha: '2025-03-10',
          cliente: 'BANCO ANDINO S.A.',
          image: photo,
          nombre_imagen: 'imagen de gestion de recursos',
          nombre_documento: 'VERIFICACION DE RUTA',
          placa: 'XYZ987',
          id_usuario: id,
          novedades: 'Trancón en la 26\u009b2J',
        }),
      ).toEqual({ respuesta: true });
      expect(
        await send('api/v1/reporteslimpieza', {
          usuario: id,
          limpieza: '1',
          elementos: '1',
          politica: '1',
        }),
      ).toMatchObject({ mensaje: true, ciudadpdf: 'Cali' });
      const body = multipartBody({ descripcion: 'No abre el mapa', id_usuario: id });
      await fetch(`${url}${BASE}api/v1/reporteserrores`, {
        method: 'POST',
        headers: { ...body.headers, Authorization: `Bearer ${token}` },
        body: body.payload,
      });
    });

    expect(await admin(['list-documents', '--email', 'ana@quelvo.co'])).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(
        /^#1 {2}\S+ {2}VERIFICACION DE RUTA {2}placa XYZ987 {2}640x480 {2}\d+ KB {2}\/vantora\/biblioteca_imagenes\/documentos\/\d+\.[\w-]{32}\/\d+-[0-9a-f]{32}\.jpg$/,
      ),
      // A driver's text cannot drive the office's terminal.
      '    SALIDAS · BANCO ANDINO S.A. · 2025-03-10 18 : 40 · novedades: Trancón en la 26 2J',
    ]);
    expect(await admin(['list-reports', '--email', 'ana@quelvo.co'])).toBe(0);
    expect(out).toEqual([
      'biosafety reports of ana@quelvo.co: 1',
      expect.stringMatching(/^ {2}#1 {2}\S+ {2}Cali$/),
      'error reports of ana@quelvo.co: 1',
      expect.stringMatching(/^ {2}#1 {2}\S+ {2}No abre el mapa$/),
    ]);
  });
});
