import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE, makeTestApp, type TestApp } from '../test/helpers.js';

interface Operation {
  tags?: string[];
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, unknown>;
}
interface Description {
  openapi: string;
  info: { version: string };
  tags: { name: string }[];
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
  paths: Record<string, Record<string, Operation>>;
}

const release = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

describe('the API description', () => {
  let t: TestApp;
  let doc: Description;
  beforeAll(async () => {
    t = await makeTestApp();
    const response = await t.app.inject({ method: 'GET', url: '/docs/json' });
    expect(response.statusCode).toBe(200);
    doc = response.json<Description>();
  });
  afterAll(() => t.close());

  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, operation]) => ({ path, method, operation })),
    );

  it('carries the release version and the token scheme', () => {
    expect(doc.info.version).toBe(release);
    expect(doc.components.securitySchemes.token).toMatchObject({ type: 'http', scheme: 'bearer' });
  });

  it('tags every route with a known area and marks the key each route needs', () => {
    const areas = doc.tags.map((tag) => tag.name);
    const publicConsole = ['get /console/api/settings', 'post /console/api/session'];
    for (const { path, method, operation } of operations()) {
      const where = `${method} ${path}`;
      expect(
        operation.tags?.every((tag) => areas.includes(tag)),
        where,
      ).toBe(true);
      expect(operation.tags, where).toHaveLength(1);
      const office = path.startsWith('/console/api/');
      const guarded = office ? !publicConsole.includes(where) : path.startsWith(`${BASE}api/`);
      const key = office
        ? method === 'get'
          ? { officeSession: [] }
          : { officeSession: [], csrfToken: [] }
        : { token: [] };
      // A document photo: its driver's token or an office session; by a signed address, neither.
      const documents = where.startsWith(`get ${BASE}biblioteca_imagenes/documentos/`);
      const either = where === `get ${BASE}biblioteca_imagenes/documentos/{name}`;
      expect(operation.security, where).toEqual(
        either ? [{ token: [] }, { officeSession: [] }] : guarded ? [key] : [],
      );
      expect('401' in operation.responses, where).toBe(
        guarded || documents || where.endsWith('/session'),
      );
      if (operation.requestBody) {
        expect(Object.keys(operation.requestBody.content).sort(), where).toEqual(
          office || path.startsWith('/public/api/')
            ? ['application/json']
            : ['application/x-www-form-urlencoded', 'multipart/form-data'],
        );
      }
    }
    expect(operations().map((o) => o.path)).toContain(`${BASE}oauth/accesstoken`);
    expect(operations().map((o) => o.path)).toContain('/console/api/services');
  });

  it.each([
    [
      'the origin asked for',
      { host: 'dispatch.example.com:8443' },
      'http://dispatch.example.com:8443',
    ],
    ['an IPv6 address', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['a host that is no host name', { host: 'example.com/evil?' }, '/'],
  ])('names as its server %s', async (_case, headers, url) => {
    const response = await t.app.inject({ method: 'GET', url: '/docs/json', headers });
    expect(response.json<{ servers: { url: string }[] }>().servers).toEqual([
      { url, description: expect.stringContaining(BASE) as unknown },
    ]);
  });

  it('names the origin the client asked a trusted proxy for', async () => {
    const behind = await makeTestApp({ trustProxy: 1 });
    try {
      const response = await behind.app.inject({
        method: 'GET',
        url: '/docs/yaml',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'dispatch.example.com' },
      });
      expect(response.body).toContain('- url: https://dispatch.example.com\n');
    } finally {
      await behind.close();
    }
  });

  it('serves a page at /docs whose every asset comes from this server', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(assets.length).toBeGreaterThan(2);
    for (const asset of assets) {
      expect(asset, asset).toMatch(/^\/docs\//);
      expect((await t.app.inject({ method: 'GET', url: asset })).statusCode, asset).toBe(200);
    }
  });
});
