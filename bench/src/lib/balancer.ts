// The shipped balancer (deploy/haproxy.cfg) in front of local servers: the same file with the
// bench's addresses, a throwaway certificate and a stats socket, run by Debian's haproxy.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { REPO_DIR } from './paths.js';
import { adopt } from './processes.js';

const run = promisify(execFile);

export const SHIPPED_CONFIG = join(REPO_DIR, 'deploy/haproxy.cfg');
/** Another configuration in its place (BENCH_HAPROXY_CONFIG), for a before-and-after. */
const CONFIG = process.env.BENCH_HAPROXY_CONFIG ?? SHIPPED_CONFIG;

export interface LocalAddresses {
  /** Where the balancer takes the phones (TLS). */
  port: number;
  /** The certificate and its key, one PEM file. */
  certificate: string;
  /** The servers' ports, by their names in the shipped file (server-1, server-2). */
  servers: Record<string, number>;
  /** HAProxy's stats socket, to read how many server connections it opened. */
  statsSocket: string;
  /** False: the phones' side in plain HTTP (the bind without `ssl crt …`). */
  tls?: boolean;
}

/**
 * The shipped configuration with local addresses. Every line it changes must be found as
 * shipped, so a change there that the bench does not follow fails here, loudly.
 */
export function localConfig(shipped: string, at: LocalAddresses): string {
  let binds = 0;
  let text = shipped.replace(
    /^(\s*bind )\S+( ssl crt )\S+(.*)$/gm,
    (_all, bind: string, crt: string, rest: string) => {
      binds++;
      return at.tls === false
        ? `${bind}127.0.0.1:${at.port}`
        : `${bind}127.0.0.1:${at.port}${crt}${at.certificate}${rest}`;
    },
  );
  if (binds !== 1)
    throw new Error(`expected one TLS bind line in the shipped config, found ${binds}`);
  const named = new Set<string>();
  text = text.replace(/^(\s*server )(\S+) (\S+):8080\b/gm, (_all, lead: string, name: string) => {
    const port = at.servers[name];
    if (port === undefined)
      throw new Error(`the shipped config names a server ${name} the bench lacks`);
    named.add(name);
    return `${lead}${name} 127.0.0.1:${port}`;
  });
  const missing = Object.keys(at.servers).filter((name) => !named.has(name));
  if (missing.length)
    throw new Error(`no server line for ${missing.join(', ')} in the shipped config`);
  if (!/^global$/m.test(text)) throw new Error('no global section in the shipped config');
  return text.replace(/^global$/m, `global\n  stats socket ${at.statsSocket} mode 600 level admin`);
}

/** Debian's haproxy, which lives in /usr/sbin (not on every user's PATH). */
export function findHaproxy(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs
    .filter((dir) => dir.startsWith('/'))
    .map((dir) => join(dir, 'haproxy'))
    .find((file) => existsSync(file));
}

/** A certificate for 127.0.0.1 and localhost, made with openssl; the PEM holds it and its key. */
export async function throwawayCertificate(
  dir: string,
): Promise<{ pem: string; certificate: string }> {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  const pem = join(dir, 'tls.pem');
  const certificate = readFileSync(cert, 'utf8');
  writeFileSync(pem, certificate + readFileSync(key, 'utf8'), { mode: 0o600 });
  return { pem, certificate };
}

export interface StatRow {
  proxy: string;
  server: string;
  /** Requests (HTTP) sent to this server or backend. */
  requests: number;
  /** New connections HAProxy opened to it, and requests sent on one kept from before. */
  connects: number;
  reuses: number;
}

export interface Balancer {
  url: string;
  /** The certificate the phones trust; none in plain HTTP. */
  ca?: string;
  pid: number;
  stats(): Promise<StatRow[]>;
  stop(): Promise<void>;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const conn = connect(socket);
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => (text += chunk));
    conn.on('end', () => resolve(text));
    conn.on('error', reject);
    conn.end(`${command}\n`);
  });
}

function waitForPort(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** HAProxy with the shipped configuration before `servers`; undefined without haproxy. */
export async function startBalancer(
  port: number,
  servers: Record<string, number>,
  options: { tls?: boolean } = {},
): Promise<Balancer | undefined> {
  const tls = options.tls !== false;
  const haproxy = findHaproxy();
  if (!haproxy) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-haproxy-'));
  const { pem, certificate } = await throwawayCertificate(dir);
  const statsSocket = join(dir, 'stats.sock');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(
    file,
    localConfig(readFileSync(CONFIG, 'utf8'), {
      port,
      certificate: pem,
      servers,
      tls,
      statsSocket,
    }),
  );
  await run(haproxy, ['-c', '-q', '-f', file]);
  // Its request log goes nowhere: written, as in production, but not kept.
  const child = adopt(spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] }));
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (errors = (errors + c).slice(-4000)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await Promise.race([
      waitForPort(port, Date.now() + 10_000),
      exited.then(() => Promise.reject(new Error(`haproxy ended at start:\n${errors}`))),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    ...(tls ? { ca: certificate } : {}),
    pid: child.pid ?? 0,
    async stats() {
      const csv = (await ask(statsSocket, 'show stat')).replace(/^# /, '').trim().split('\n');
      const head = (csv[0] ?? '').split(',');
      const col = (row: string[], name: string) => Number(row[head.indexOf(name)] || 0);
      return csv.slice(1).map((line) => {
        const row = line.split(',');
        return {
          proxy: row[0] ?? '',
          server: row[1] ?? '',
          requests: col(row, 'req_tot') || col(row, 'stot'),
          connects: col(row, 'connect'),
          reuses: col(row, 'reuse'),
        };
      });
    },
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
