// The deployment files, checked without a container engine: the balancer's configuration run
// by a real HAProxy, the alert rules by promtool, the compose file and the image by reading.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { request } from 'node:https';
import { createServer as netServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  findHaproxy,
  localConfig,
  SHIPPED_CONFIG,
  startBalancer,
  type Balancer,
} from '../bench/src/lib/balancer.js';
import { onPath } from './chromium.js';
import { createMetrics } from '../server/src/metrics.js';
import { SECRET_SETTINGS } from '../server/src/config.js';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = netServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

const haproxy = findHaproxy();
const promtool = onPath('promtool');

describe(`the balancer as shipped${haproxy ? '' : ' (skipped: no haproxy; apt-get install haproxy)'}`, () => {
  // Two stand-in servers that answer /ready and tell what headers reached them.
  let servers: Server[] = [];
  let balancer: Balancer | undefined;
  const seen: { server: string; url: string; headers: IncomingHttpHeaders }[] = [];
  beforeAll(async () => {
    if (!haproxy) return;
    const ports: Record<string, number> = {};
    servers = ['server-1', 'server-2'].map((name) =>
      createServer((req, res) => {
        if (req.url !== '/ready')
          seen.push({ server: name, url: req.url ?? '', headers: req.headers });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ready"}');
      }),
    );
    for (const [i, server] of servers.entries()) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports[`server-${i + 1}`] = (server.address() as AddressInfo).port;
    }
    balancer = await startBalancer(await freePort(), ports);
  }, 30_000);
  afterAll(async () => {
    await balancer?.stop();
    for (const server of servers) server.closeAllConnections();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  });

  const send = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        new URL(url, balancer?.url),
        { ca: balancer?.ca, headers, agent: false },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it.skipIf(!haproxy)(
    'ends TLS and hands on only its own forwarded headers, whatever the client wrote',
    async () => {
      const forged = {
        'X-Forwarded-For': '203.0.113.9',
        'X-Forwarded-Host': 'evil.example',
        'X-Forwarded-Proto': 'http',
        Forwarded: 'for=203.0.113.9;proto=http',
      };
      expect(await send('/vantora/api/v1/serviciospendientes', forged)).toBe(200);
      const headers: IncomingHttpHeaders = seen.at(-1)?.headers ?? {};
      // One entry, the connection's own: TRUST_PROXY=1 then takes it as the client's.
      expect(headers['x-forwarded-for']).toBe('127.0.0.1');
      expect(headers['x-forwarded-proto']).toBe('https');
      expect(headers['x-forwarded-host']).toBe(new URL(balancer?.url ?? '').host);
      expect(headers.forwarded).toBeUndefined();
    },
  );

  it.skipIf(!haproxy)(
    'sends the notice streams to a backend of their own and pools the rest',
    async () => {
      for (let i = 0; i < 20; i++)
        expect(await send('/vantora/api/v1/iniciarservicio', {})).toBe(200);
      expect(await send('/vantora/api/v1/notificaciones', {})).toBe(200);
      expect(await send('/console/api/events', {})).toBe(200);
      const rows = (await balancer?.stats()) ?? [];
      const backend = (name: string) =>
        rows.find((r) => r.proxy === name && r.server === 'BACKEND');
      expect(backend('streams')?.requests).toBe(2);
      expect(backend('servers')?.requests).toBeGreaterThanOrEqual(21);
      // Twenty phones' connections (agent: false, one each), a few to the servers.
      const servers = rows.filter((r) => r.proxy === 'servers' && r.server.startsWith('server-'));
      const connects = servers.reduce((n, r) => n + r.connects, 0);
      expect(connects).toBeLessThanOrEqual(4);
    },
  );

  it('is adapted for the bench line by line, and refuses a shipped file it cannot follow', () => {
    const shipped = readFileSync(SHIPPED_CONFIG, 'utf8');
    const at = {
      port: 18443,
      certificate: '/tmp/tls.pem',
      servers: { 'server-1': 18001, 'server-2': 18002 },
      statsSocket: '/tmp/stats.sock',
    };
    const local = localConfig(shipped, at);
    expect(local).toContain('bind 127.0.0.1:18443 ssl crt /tmp/tls.pem');
    expect(local.match(/server server-1 127\.0\.0\.1:18001 check/g)).toHaveLength(2);
    expect(local).not.toMatch(/server-\d:8080/);
    expect(() => localConfig(shipped.replace(/ ssl crt \S+/, ''), at)).toThrow(/TLS bind/);
    expect(() =>
      localConfig(shipped, { ...at, servers: { ...at.servers, 'server-3': 18003 } }),
    ).toThrow(/server-3/);
  });
});

// Prometheus's own names for a histogram's parts.
const base = (name: string) => name.replace(/_(bucket|sum|count)$/, '');

describe('the alert rules', () => {
  it('read only metrics the server exports', async () => {
    const rules = parse(read('deploy/alerts.yml')) as {
      groups: { rules: { alert: string; expr: string }[] }[];
    };
    const exported = new Set(
      (await createMetrics({ processMetrics: true }).registry.getMetricsAsJSON()).map(
        (m) => m.name,
      ),
    );
    const named = rules.groups
      .flatMap((g) => g.rules)
      .flatMap((rule) => [...rule.expr.matchAll(/\bquelvo_\w+/g)].map((m) => [rule.alert, m[0]]));
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter(([, name]) => !exported.has(base(name ?? '')))).toEqual([]);
  });

  it.skipIf(!promtool)(
    `pass promtool's check and fire in its test cases${promtool ? '' : ' (skipped: no promtool; apt-get install prometheus)'}`,
    async () => {
      const cwd = path.join(repo, 'deploy');
      await run('promtool', ['check', 'rules', 'alerts.yml'], { cwd });
      await run('promtool', ['test', 'rules', 'alerts.test.yml'], { cwd });
    },
  );
});

interface Compose {
  services: Record<
    string,
    {
      image?: string;
      environment?: Record<string, string>;
      secrets?: (string | { source: string })[];
      ulimits?: { nofile?: number | { soft: number; hard: number } };
      volumes?: string[];
    }
  >;
  secrets?: Record<string, { file?: string; environment?: string }>;
}

describe('the compose file', () => {
  const compose = parse(read('compose.yaml'), { merge: true }) as Compose;
  const servers = Object.entries(compose.services).filter(([name]) => /^server-\d$/.test(name));

  it('gives the servers every secret as a file, and none in their environment', () => {
    expect(servers.length).toBeGreaterThanOrEqual(2);
    for (const [, server] of servers) {
      const env = server.environment ?? {};
      // The database's address may stand there, but not its password.
      for (const name of SECRET_SETTINGS) {
        if (name === 'DATABASE_URL') expect(new URL(env[name] ?? 'x:').password).toBe('');
        else expect(env[name], name).toBeUndefined();
      }
      const mounted = (server.secrets ?? []).map((s) => (typeof s === 'string' ? s : s.source));
      const keys = ['FCM_SERVICE_ACCOUNT_FILE', 'APNS_KEY_FILE'];
      const secretFiles = new Set([...SECRET_SETTINGS.map((name) => `${name}_FILE`), ...keys]);
      const files = Object.entries(env).filter(([name]) => secretFiles.has(name));
      // Every file setting names a secret the service mounts, and each is defined.
      for (const [name, value] of files) {
        const secret = /^\/run\/secrets\/([\w.-]+)$/.exec(value)?.[1];
        expect(secret, name).toBeDefined();
        expect(mounted, name).toContain(secret);
        expect(compose.secrets?.[secret ?? ''], name).toBeDefined();
      }
      const given = files.map(([name]) => name);
      for (const needed of [
        'QR_SECRET_FILE',
        'DATABASE_PASSWORD_FILE',
        'S3_ACCESS_KEY_ID_FILE',
        'S3_SECRET_ACCESS_KEY_FILE',
        'FCM_SERVICE_ACCOUNT_FILE',
        'APNS_KEY_FILE',
      ]) {
        expect(given).toContain(needed);
      }
    }
  });

  it('pins every image to an exact release', () => {
    const images = Object.values(compose.services)
      .map((s) => s.image)
      .filter((image): image is string => image !== undefined);
    expect(images.length).toBeGreaterThanOrEqual(4);
    for (const image of images) {
      // A full version (postgres:16.6-bookworm, haproxy:3.0.7-alpine) or MinIO's dated release.
      expect(image).toMatch(/:(\d+\.\d+(\.\d+)?(-[a-z0-9.]+)?|RELEASE\.[\dT-]+Z)$/);
      expect(image).not.toMatch(/:(\d+|\d+-[a-z]+|latest)$/);
    }
  });

  it('gives the balancer its certificate as a secret and room for the fleet’s connections', () => {
    const balancer = compose.services.balancer;
    const mounted = (balancer?.secrets ?? []).map((s) => (typeof s === 'string' ? s : s.source));
    expect(mounted).toContain('tls_certificate');
    // HAProxy takes half its file limit as its connection limit: a fleet's phones and streams.
    const nofile = balancer?.ulimits?.nofile;
    const soft = typeof nofile === 'number' ? nofile : nofile?.soft;
    expect(soft).toBeGreaterThanOrEqual(2 * 20_000);
  });
});

describe('the image', () => {
  it('is built on one exact release of Node 24 in every stage', () => {
    const dockerfile = read('Dockerfile');
    const args = new Map(
      [...dockerfile.matchAll(/^ARG (\w+)=(\S+)$/gm)].map((m) => [m[1], m[2]] as const),
    );
    const froms = [...dockerfile.matchAll(/^FROM (\S+)/gm)].map((m) =>
      (m[1] ?? '').replace(/^\$\{(\w+)\}$/, (_all, name: string) => args.get(name) ?? name),
    );
    const bases = froms.filter((from) => from.startsWith('node:'));
    expect(bases.length).toBeGreaterThanOrEqual(2);
    expect(new Set(bases).size).toBe(1);
    expect(bases[0]).toMatch(/^node:24\.\d+\.\d+-[a-z]+(-slim)?$/);
    // Every other stage starts from one of the named stages above it.
    const stages = new Set([...dockerfile.matchAll(/^FROM \S+ AS (\S+)/gm)].map((m) => m[1]));
    for (const from of froms.filter((f) => !f.startsWith('node:'))) expect(stages).toContain(from);
  });

  /** Docker's reading of .dockerignore: globs per path part, `**` any parts, last match wins. */
  function ignored(patterns: string[], file: string): boolean {
    let out = false;
    for (const raw of patterns) {
      const negated = raw.startsWith('!');
      const pattern = (negated ? raw.slice(1) : raw).replace(/^\/+|\/+$/g, '');
      const source = pattern
        .split('/')
        .map((part) =>
          part === '**'
            ? '(?:.*)'
            : part
                .replace(/[.+^${}()|[\]\\]/g, '\\$&')
                .replace(/\*/g, '[^/]*')
                .replace(/\?/g, '[^/]'),
        )
        .join('/')
        .replace(/\(\?:\.\*\)\//g, '(?:.*/)?');
      // A folder's pattern takes everything inside it too.
      if (new RegExp(`^${source}(?:/.*)?$`).test(file)) out = !negated;
    }
    return out;
  }

  it('leaves keys, data and environment files out of the build context', () => {
    const patterns = read('.dockerignore')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'));
    const out = [
      'AuthKey_ABC123DEFG.p8',
      'deploy/secrets/apns.p8',
      'keys/firebase-adminsdk-x1y2z.json',
      'server/service-account.json',
      'certificado.p12',
      'deploy/secrets/tls_certificate',
      'tls.pem',
      'server.key',
      '.env',
      'deploy/.env.production',
      'data/quelvo.sqlite',
      'server/data/qr-secret',
      'node_modules/pg/package.json',
      'server/dist/main.js',
    ];
    const kept = [
      'package.json',
      'package-lock.json',
      'server/package.json',
      'server/src/config.ts',
      'server/src/assets/sin_foto.png',
      'app/src/main.tsx',
      'console/index.html',
      'tsconfig.base.json',
      'deploy/haproxy.cfg',
    ];
    expect(out.filter((file) => !ignored(patterns, file))).toEqual([]);
    expect(kept.filter((file) => ignored(patterns, file))).toEqual([]);
  });
});
