/*
 * Checks response headers at two levels: `pagePolicy` runs directly on a temporary index.html, and
 * everything else is judged from the answers of a whole test app through `inject`. Answers are
 * first cut down to the header names in question and then compared exactly, so an extra header
 * fails a case just as a missing one does. The two groups that need an app each build their own in
 * `beforeAll`, share it between their cases and close it afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDriver,
  anyText,
  BASE,
  formBody,
  makeTestApp,
  signIn,
  type TestApp,
} from '../test/helpers.js';
import { pagePolicy } from './headers.js';

/**
 * Written the way `pagePolicy` puts a policy out: one space between words, "; " between
 * directives, no trailing semicolon and no frame-ancestors. That lets the tests expect this text
 * plus the added directive; a double space here would be collapsed and the comparison would fail.
 */
const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https://*.googleapis.com; " +
  "img-src 'self' data:";

/** A built page as the app's build leaves it: the policy in a meta tag. */
function pageDir(meta: string): string {
  // Every call makes a fresh directory, so cases don't overwrite each other's page. The caller
  // owns it and has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-page-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />\n${meta}\n</head><body></body></html>`,
  );
  return dir;
}

describe('the page policy', () => {
  // The second row holds the same policy in a harder form: content before http-equiv, line breaks
  // inside the tag, a lower-case name, and quotes as `&#39;`, which must be decoded to give the
  // same result.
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
    // A meta tag is present but isn't a policy, so the search finds nothing. The empty policy must
    // leave no empty directive behind, or the result would start with "; ".
    const dir = pageDir('<meta name="theme-color" content="#4caf50" />');
    try {
      expect(pagePolicy(dir)).toBe("frame-ancestors 'none'");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * No space after the semicolon: helmet joins directives with ";" while `pagePolicy` joins them
 * with "; ". The comparisons are on exact text, so the two forms can't be swapped.
 */
const API_POLICY = "default-src 'none';frame-ancestors 'none'";

/** Every header of helmet's full set, HSTS aside. */
const PAGE_SET = {
  'content-security-policy': API_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const HSTS = { 'strict-transport-security': 'max-age=31536000' };
const JSON_SET = {
  'content-security-policy': API_POLICY,
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};
// The phone's web view, another origin, shows the server's pictures.
const PICTURE_SET = { ...JSON_SET, 'cross-origin-resource-policy': 'cross-origin' };

/** The security headers of an answer: those of the full set, HSTS included, and no others. */
function securityOf(headers: Record<string, unknown>): Record<string, unknown> {
  // Names outside the two sets, such as content-type or vary, are dropped before comparing. A
  // page-only header on a JSON answer, say x-download-options, is kept and fails the case.
  const names = new Set([...Object.keys(PAGE_SET), ...Object.keys(HSTS)]);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => names.has(name)));
}

describe('security headers', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    appDir = pageDir(`<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`);
    // One proxy in front, which says whether the phone came over HTTPS.
    t = await makeTestApp({ appDir, trustProxy: 1 });
  });
  // The app is closed before the directory it was given is removed.
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The later key wins, so only the policy differs from `PAGE_SET`.
  const pageSet = {
    ...PAGE_SET,
    'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
  };
  // The missing file expects `PAGE_SET`, not `pageSet`: the page's own policy belongs to its HTML,
  // and a 404 beside it keeps the strict one. The 401 row sends no token, which shows that refused
  // requests carry the headers too.
  it.each([
    ['the page', '/', 200, pageSet],
    ['a missing file beside it', '/nada.html', 404, PAGE_SET],
    ['an API answer', `${BASE}api/v1/serviciospendientes?id_usuario=1`, 401, JSON_SET],
    ['an unknown API path', `${BASE}api/v1/nada`, 404, JSON_SET],
    ['liveness', '/health', 200, JSON_SET],
    ['a picture', `${BASE}biblioteca_imagenes/sin_foto.png`, 200, PICTURE_SET],
    [
      'a missing picture',
      `${BASE}biblioteca_imagenes/proveedores/conductores/x.jpg`,
      404,
      PICTURE_SET,
    ],
  ])('on %s', async (_case, url, status, expected) => {
    // With one trusted proxy, x-forwarded-proto decides the request's protocol, so both header
    // sets can be tested without TLS.
    for (const https of [false, true]) {
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: https ? { 'x-forwarded-proto': 'https' } : {},
      });
      expect(response.statusCode).toBe(status);
      // HSTS only where a browser heeds it.
      expect(securityOf(response.headers)).toEqual(https ? { ...expected, ...HSTS } : expected);
    }
  });

  it('on an answer of the error handler, and on a preflight', async () => {
    await addDriver(t.db, 'cabeceras@quelvo.co');
    const token = await signIn(t.app, 'cabeceras@quelvo.co');
    // The `headers` key replaces the one spread from `formBody`, so the form's own headers are
    // spread in again beside the token.
    const refused = await t.app.inject({
      method: 'POST',
      url: `${BASE}api/v1/iniciarservicio`,
      ...formBody({ id_servicio: '1' }),
      headers: { ...formBody({}).headers, authorization: `Bearer ${token}` },
    });
    expect(refused.statusCode).toBe(400);
    expect(securityOf(refused.headers)).toEqual(JSON_SET);
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${BASE}api/v1/iniciarservicio`,
      headers: { origin: 'https://otro.example', 'access-control-request-method': 'POST' },
    });
    expect(securityOf(preflight.headers)).toEqual(JSON_SET);
  });

  it('on /docs, whose page keeps its own policy and still loads', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/docs' });
    expect(page.statusCode).toBe(200);
    const security = securityOf(page.headers);
    // The policy's exact text is left open here; the lines below pin the two parts that matter.
    expect(security).toEqual({ ...PAGE_SET, 'content-security-policy': anyText });
    const policy = String(security['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a page with no script tags would pass the loop below without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const answer = await t.app.inject({ method: 'GET', url: script });
      expect(answer.statusCode).toBe(200);
    }
  });
});

describe('CORS on answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  });
  afterAll(() => t.close());

  const CORS_NAMES = ['access-control-allow-origin', 'access-control-expose-headers', 'vary'];
  // A header that wasn't sent has no key in the result, so expecting `vary` alone also proves that
  // no origin was allowed and nothing exposed.
  const corsOf = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => CORS_NAMES.includes(name)));

  // `Vary: Origin` is expected even when no origin is sent, since a cache must not reuse that
  // answer for an allowed origin.
  it.each([
    [
      'an origin of the app',
      { origin: 'capacitor://localhost' },
      {
        vary: 'Origin',
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-expose-headers': 'Retry-After, X-Request-Id',
      },
    ],
    // Nothing to read the answer with: no origin to allow, no headers to expose.
    ['another origin', { origin: 'https://otro.example' }, { vary: 'Origin' }],
    ['no origin', {}, { vary: 'Origin' }],
  ])('from %s', async (_case, headers, expected) => {
    // One known path without a token and one unknown path: the CORS headers are set before either
    // is refused.
    for (const url of [`${BASE}api/v1/serviciospendientes?id_usuario=1`, `${BASE}api/v1/nada`]) {
      const response = await t.app.inject({ method: 'GET', url, headers });
      expect(corsOf(response.headers)).toEqual(expected);
      expect(response.headers['x-request-id']).toEqual(expect.any(String));
    }
  });

  it('answers a preflight from an origin of the app, and refuses one without an origin', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `${BASE}api/v1/iniciarservicio`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      vary: 'Origin',
      'access-control-allow-origin': 'https://localhost',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Authorization, Content-Type, X-Request-Id',
      'access-control-max-age': '600',
      'x-request-id': expect.any(String) as unknown,
    });
    const bare = await t.app.inject({ method: 'OPTIONS', url: `${BASE}api/v1/iniciarservicio` });
    expect([bare.statusCode, bare.body]).toEqual([400, 'Invalid Preflight Request']);
  });
});
