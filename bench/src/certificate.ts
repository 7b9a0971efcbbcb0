// `npm run bench -- certificate`: a ten-hour service's certificate downloaded ten at a time
// while a supervisor asks `/health`. What counts is how long `/health` waits: a server busy
// drawing a PDF on its own thread keeps every phone's reports waiting too.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { wipePostgres } from './reports.js';
import { post, signIn, startAService, startProject, type Session } from './lib/project.js';
import { compare, interleaved, median, type Comparison, type Figure } from './lib/stats.js';

/** Ten hours of fixes, one a second. */
const FIXES = 36_000;
const DOWNLOADS = 10;
/** A supervisor's probe this often, whether the last one answered or not. */
const PROBE_EVERY_MS = 5;
const GOAL_MS = 10;

export interface CertificateFigures {
  engine: 'sqlite' | 'postgres';
  fixes: number;
  /** `/health` while the downloads run, and on the same server with nothing else to do. */
  healthP99Ms: number;
  healthP99MsIdle: number;
  healthMaxMs: number;
  certificatesPerSecond: number;
  certificateP50Ms: number;
  pdfBytes: number;
}

interface Answer {
  status: number;
  body: string;
}

function send(
  agent: Agent,
  url: URL,
  options: { method?: string; headers?: Record<string, string>; form?: string; keep?: boolean },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', agent, headers: options.headers });
    req.on('response', (res) => {
      let body = '';
      let length = 0;
      res.setEncoding('utf8');
      // A certificate's text is only measured: taking it apart would load this process.
      res.on('data', (chunk: string) => {
        length += chunk.length;
        if (options.keep !== false || body.length < 64) body += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: options.keep === false ? `${length}` : body }),
      );
    });
    req.on('error', reject);
    req.end(options.form);
  });
}

/** A running service of the demo driver with ten hours of fixes behind, then finished. */
async function seedLongService(api: string, session: Session, signature: Buffer): Promise<number> {
  const id = await startAService(api, session);
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const url = new URL(`${api}api/v1/iniciarservicio`);
  const headers = {
    authorization: session.token,
    'content-type': 'application/x-www-form-urlencoded',
  };
  // A drive around Bogotá: a slow loop, a fix a second, ending now.
  const end = Date.now() - 1000;
  let next = 0;
  const worker = async () => {
    while (next < FIXES) {
      const i = next++;
      const turn = (i / FIXES) * Math.PI * 6;
      const form = new URLSearchParams({
        id_servicio: String(id),
        latitude: (4.65 + 0.05 * Math.sin(turn) + 0.00001 * (i % 7)).toFixed(7),
        longitude: (-74.08 + 0.05 * Math.cos(turn)).toFixed(7),
        timestamp: String(end - (FIXES - 1 - i) * 1000),
      }).toString();
      const answer = await send(agent, url, { method: 'POST', headers, form });
      if (answer.status !== 200 || !answer.body.includes('true')) {
        throw new Error(`fix ${i} refused: ${answer.status} ${answer.body}`);
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  agent.destroy();
  await post(api, 'api/v2/recogerpasajero', session, {
    servicio_id: String(id),
    latitude: '4.70',
    longitude: '-74.08',
  });
  const finished = await post(api, 'api/v1/finalizarservicio', session, {
    id_servicio: String(id),
    calificacionCalidad: '5',
    calificacionActitud: '4',
    imagen: `data:image/png;base64,${signature.toString('base64')}`,
  });
  if (finished.body.respuesta !== true) throw new Error(`could not finish service ${id}`);
  return id;
}

const p99 = (sorted: number[]) => sorted[Math.floor(sorted.length * 0.99)] ?? NaN;

/**
 * `/health` every few milliseconds for `ms` from its own connections; with `downloads`, that
 * many certificate downloads run back to back beside it meanwhile.
 */
async function round(
  origin: string,
  ms: number,
  downloads?: { api: string; session: Session; serviceId: number },
): Promise<Figure & { pdfChars: number }> {
  // Few enough that the downloads and probes stay within the connections one address may hold.
  const probes = new Agent({ keepAlive: true, maxSockets: 16 });
  const health = new URL(`${origin}health`);
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const until = performance.now() + ms;
  const timer = setInterval(() => {
    const sent = performance.now();
    pending.push(
      send(probes, health, {}).then((answer) => {
        if (answer.status !== 200) throw new Error(`/health answered ${answer.status}`);
        times.push(performance.now() - sent);
      }),
    );
  }, PROBE_EVERY_MS);

  const took: number[] = [];
  let pdfChars = 0;
  if (downloads) {
    const agent = new Agent({ keepAlive: true, maxSockets: DOWNLOADS });
    const url = new URL(`${downloads.api}api/v1/descargarconstancia`);
    const headers = {
      authorization: downloads.session.token,
      'content-type': 'application/x-www-form-urlencoded',
    };
    const form = `servicio_id=${downloads.serviceId}`;
    const downloader = async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const answer = await send(agent, url, { method: 'POST', headers, form, keep: false });
        if (answer.status !== 200) throw new Error(`certificate answered ${answer.status}`);
        took.push(performance.now() - started);
        pdfChars = Number(answer.body);
      }
    };
    await Promise.all(Array.from({ length: DOWNLOADS }, downloader));
    agent.destroy();
  } else {
    await new Promise((done) => setTimeout(done, ms));
  }
  clearInterval(timer);
  await Promise.all(pending);
  probes.destroy();
  times.sort((a, b) => a - b);
  return {
    value: p99(times),
    extra: {
      'max ms': times[times.length - 1] ?? NaN,
      ...(downloads
        ? { 'certificates/s': took.length / (ms / 1000), 'certificate p50 ms': median(took) }
        : {}),
    },
    pdfChars,
  };
}

export async function certificateBench(
  options: { rounds: number; seconds: number; databaseUrl?: string },
  log: (l: string) => void,
): Promise<{ comparison: Comparison; figures: CertificateFigures }> {
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  log(
    `/health p99 while ${DOWNLOADS} certificates of a ${FIXES.toLocaleString('en-US')}-fix service download back to back, against the same server idle (${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${options.seconds} s runs)`,
  );
  if (options.databaseUrl) await wipePostgres(options.databaseUrl);
  const server = await startProject({}, options.databaseUrl);
  try {
    const session = await signIn(server.api);
    const db = await server.openDb();
    let signature: Buffer;
    try {
      // One of the demo's own signatures, as a phone sent it.
      const signed = await db
        .selectFrom('services')
        .select('firma_png')
        .where('firma_png', 'is not', null)
        .executeTakeFirstOrThrow();
      signature = Buffer.from(signed.firma_png ?? []);
    } finally {
      await db.destroy();
    }
    const started = performance.now();
    const serviceId = await seedLongService(server.api, session, signature);
    log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const downloads = { api: server.api, session, serviceId };
    const ms = options.seconds * 1000;
    // Warm both, not counted.
    await round(server.url, 1000);
    await round(server.url, 2000, downloads);
    let pdfChars = 0;
    const rounds = await interleaved(
      options.rounds,
      () => round(server.url, ms),
      async () => {
        const figure = await round(server.url, ms, downloads);
        pdfChars = figure.pdfChars;
        return figure;
      },
      log,
    );
    const comparison = compare(
      `/health p99 during ${DOWNLOADS} parallel certificates of ${FIXES.toLocaleString('en-US')} fixes, ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`,
      'ms',
      { text: `p99 ≤ ${GOAL_MS} ms`, met: (c) => c.project <= GOAL_MS },
      rounds,
    );
    return {
      comparison,
      figures: {
        engine,
        fixes: FIXES,
        healthP99Ms: comparison.project,
        healthP99MsIdle: comparison.floor,
        healthMaxMs: comparison.extra['max ms'],
        certificatesPerSecond: comparison.extra['certificates/s'],
        certificateP50Ms: comparison.extra['certificate p50 ms'],
        // The answer is JSON around the Base64 text.
        pdfBytes: Math.round(((pdfChars - 30) * 3) / 4),
      },
    };
  } finally {
    await server.kill();
    server.cleanup();
  }
}
