import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE, makeTestApp, type TestApp } from '../test/helpers.js';
import { pagePolicy } from './headers.js';

const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https://*.googleapis.com; " +
  "img-src 'self' data:";

/** A built page as the app's build leaves it: the policy in a meta tag. */
function pageDir(meta: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-page-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />\n${meta}\n</head><body></body></html>`,
  );
  return dir;
}

describe('the page policy', () => {
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`],
    [
      `<meta\n  content="${PAGE_POLICY.replaceAll("'", '&#39;')}"\n  http-equiv="content-security-policy">`,
    ],
  ])('is read from the page and forbids framing: %s', (meta) => {
    const dir = pageDir(meta);
    try {
      expect(pagePolicy(dir)).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('forbids framing even when the page has no policy', () => {
    const dir = pageDir('<meta name="theme-color" content="#4caf50" />');
    try {
      expect(pagePolicy(dir)).toBe("frame-ancestors 'none'");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const API_POLICY = "default-src 'none';frame-ancestors 'none'";

describe('security headers', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = pageDir(`<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`);
    t = await makeTestApp({ appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const common = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The phone's web view, another origin, shows the server's pictures.
    'cross-origin-resource-policy': 'cross-origin',
  };

  it.each([
    ['the page', '/', 200, `${PAGE_POLICY}; frame-ancestors 'none'`],
    ['an API answer', `${BASE}api/v1/serviciospendientes?id_usuario=1`, 401, API_POLICY],
    ['a picture', `${BASE}biblioteca_imagenes/sin_foto.png`, 200, API_POLICY],
    ['a missing file', '/nada.html', 404, API_POLICY],
  ])('on %s', async (_case, url, status, policy) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({ ...common, 'content-security-policy': policy });
  });

  it('on /docs, whose page keeps its own policy and still loads', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject(common);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const answer = await t.app.inject({ method: 'GET', url: script });
      expect(answer.statusCode).toBe(200);
    }
  });
});
