/*
 * Sends injected requests to whole test apps and checks what a client sees at the edges: static
 * files and their caching, compressed copies, CORS preflights, and the JSON shape of refusals. The
 * first group builds a small app folder on disk, the second points at a folder that does not
 * exist, and the last shares a signed-in driver fixture. No network port is needed, as inject
 * hands requests straight to Fastify.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, BASE, makeTestApp, signIn, type TestApp } from './test/helpers.js';
import { driverFixture } from './test/driver.js';

describe('the built app at /', () => {
  let t: TestApp;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'quelvo-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quelvo Mobile Driver</title>');
    const bundle = 'console.log("Quelvo");'.repeat(100);
    // B3x9Qz1a has eight characters, the fewest that app.ts takes for a content hash in a name
    // under assets; with a shorter one the bundle would be answered with no-cache.
    writeFileSync(join(appDir, 'assets', 'index-B3x9Qz1a.js'), bundle);
    // What the app's build leaves beside each file.
    writeFileSync(join(appDir, 'assets', 'index-B3x9Qz1a.js.br'), brotliCompressSync(bundle));
    writeFileSync(join(appDir, 'assets', 'index-B3x9Qz1a.js.gz'), gzipSync(bundle));
    // The app checks for the folder once, while it is being built, so the folder has to be filled
    // before this call.
    t = await makeTestApp({ appDir });
  });
  afterAll(async () => {
    // The app is closed before its folder goes, so nothing is still being served from it.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html uncached and hashed bundles for a year', async () => {
    // Both addresses must lead to the same page: the first through the static plugin's index
    // setting, the second by file name.
    for (const url of ['/', '/index.html']) {
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.payload).toContain('Quelvo Mobile Driver');
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    const bundle = await t.app.inject({ method: 'GET', url: '/assets/index-B3x9Qz1a.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['cache-control']).toContain('immutable');
  });

  // With both encodings on offer br wins over gzip, and an empty header gets the plain file with
  // no content-encoding at all.
  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: '', encoding: undefined },
  ])('sends the $encoding copy of a bundle to "$accepts", cached a year', async (c) => {
    const bundle = await t.app.inject({
      method: 'GET',
      url: '/assets/index-B3x9Qz1a.js',
      headers: { 'accept-encoding': c.accepts },
    });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['content-encoding']).toBe(c.encoding);
    // The type must stay that of the script, not of the .br or .gz file that was really read.
    expect(bundle.headers['content-type']).toContain('javascript');
    expect(bundle.headers['cache-control']).toContain('immutable');
    // Without Vary a shared cache could hand the br copy to a client that only takes gzip.
    if (c.encoding) expect(bundle.headers.vary).toMatch(/accept-encoding/i);
  });

  it('keeps the API and its 404s as JSON next to the app', async () => {
    // This path lies under the API's base, where no route matches, so the not-found handler
    // answers instead of the page.
    const missing = await t.app.inject({ method: 'GET', url: `${BASE}api/v1/nada` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ respuesta: false });
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A missing folder counts as no app: the static plugin is still registered, for sendFile, but
    // serves no paths itself.
    t = await makeTestApp({ appDir: join(tmpdir(), 'quelvo-no-such-folder') });
  });
  afterAll(() => t.close());

  it('serves nothing at / and still signs in', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    await addDriver(t.db, 'yo@quelvo.co');
    // 32 bytes in base64url without padding come to 43 characters, since 256 bits at 6 a character
    // round up from 42.7.
    expect(await signIn(t.app, 'yo@quelvo.co')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('protocol edges', () => {
  const t = driverFixture(
    { corsOrigins: ['capacitor://localhost', 'http://localhost:5173'] },
    { once: true },
  );

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: `${BASE}api/v1/horainicio`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers a missing field with 400 and a message', async () => {
    expect(await t.post('api/v1/horainicio', {})).toEqual({
      status: 400,
      body: { respuesta: false, mensaje: 'Falta el campo id_servicio.' },
    });
  });

  it('answers a repeated field with 400', async () => {
    // The form is written out as a string because an object payload could hold id_servicio only
    // once.
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/horainicio`,
      payload: 'id_servicio=1&id_servicio=2',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${t.token}`,
      },
    });
    expect(response.statusCode).toBe(400);
  });

  it('refuses a JSON body with 415, as JSON', async () => {
    // Given an object, inject serializes it as JSON and sets that content type, which is what this
    // route must turn down.
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/horainicio`,
      payload: { id_servicio: '1' },
      headers: { authorization: `Bearer ${t.token}` },
    });
    expect(response.statusCode).toBe(415);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toMatchObject({ respuesta: false });
  });

  it('refuses a form bigger than 1 MB on an ordinary route with 413', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/foto`,
      payload: `id_usuario=1&relleno=${'x'.repeat(1024 * 1024)}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${t.token}`,
      },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ respuesta: false });
  });
});
