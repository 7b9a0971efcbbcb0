/*
 * Measures whether a driver's lists get slower as finished services pile up. Two drivers who
 * differ in the length of their history are written straight into the database of one running
 * server, then each signs in and is put under the same load in turn. The short history plays the
 * floor and the long one the project, so the ratio shows what the extra rows cost. wipePostgres
 * comes from the reports benchmark, since both start from an empty schema.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { signIn, startProject, type Db, type Session } from './lib/project.js';
import { wipePostgres } from './reports.js';
import { atMost, compare, interleaved, median, type Comparison, type Figure } from './lib/stats.js';

const CONNECTIONS = 10;
const SHORT = 100;
const LONG = 10_000;
/** Finished services a day, going back from yesterday; the history asks for yesterday's. */
const PER_DAY = 10;

/**
 * Counts from noon UTC and keeps just the date part of the ISO string, so the machine's time zone
 * has no say in the result.
 */
const dayBefore = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

/**
 * A driver like the demo's (same password) with `finished` services behind, ten a day, and the
 * same few ahead: two scheduled, one running, two offered.
 */
async function driverWithHistory(db: Db, email: string, finished: number, today: string) {
  // signIn sends one fixed password, so the new driver gets the demo driver's hash and can sign in
  // with it.
  const demo = await db
    .selectFrom('drivers')
    .select(['password_hash'])
    .where('email', '=', 'demo@quelvo.co')
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('drivers')
    .values({
      email,
      nombre: 'CONDUCTOR DE PRUEBA',
      password_hash: demo.password_hash,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const client = await db.selectFrom('clients').select('id').executeTakeFirstOrThrow();
  const service = (fecha: string, estado: number, i: number) => ({
    driver_id: id,
    client_id: client.id,
    ruta: null,
    firma: null,
    subcentro: null,
    nombresubcentro: null,
    detalle_recorrido: null,
    fecha_servicio: fecha,
    hora_servicio: `${String(6 + (i % PER_DAY)).padStart(2, '0')}:15 AM`,
    recoger_en: 'CALLE 26 #59-51, BOGOTÁ',
    dejar_en: 'CARRERA 7 #32-16, BOGOTÁ',
    pasajeros: 'PASAJERA UNO,3001234567,1,uno@example.com/',
    estado,
    created_at: new Date().toISOString(),
  });
  // With PER_DAY at 10, i = 0 to 9 fall on yesterday and 10 to 19 on the day before. A history of
  // 100 goes back 10 days and one of 10,000 goes back 1,000, yet yesterday holds ten services for
  // both, so the answers compared are of equal size.
  const rows = [
    ...Array.from({ length: finished }, (_, i) =>
      service(dayBefore(today, 1 + Math.floor(i / PER_DAY)), 2, i),
    ),
    service(today, 0, 1),
    service(today, 0, 2),
    service(today, 1, 0),
    service(today, 3, 3),
    service(today, 3, 4),
  ];
  // Databases limit the bound values of one statement. At 14 columns, 500 rows make 7,000 values,
  // while the 10,005 rows of the long history would make 140,070, more than PostgreSQL takes at
  // once. They go in as 21 inserts, the last of 5 rows.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('services')
      .values(rows.slice(i, i + 500))
      .execute();
  }
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves once the whole body is in, whatever the status; judging the answer is left to the
 * caller. Without a `form` no content type is set and the request ends with no body.
 */
function send(
  agent: Agent,
  url: URL,
  session: Session,
  method: 'GET' | 'POST',
  form?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          authorization: session.token,
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/**
 * `CONNECTIONS` phones, each asking again and again what the app asks when the home screen
 * opens and the history is looked at: the scheduled list, the running service, yesterday's
 * history, sent together as the home screen sends them. Each figure is the time until the
 * last of the three has answered.
 */
async function load(api: string, session: Session, yesterday: string, ms: number) {
  // Ten phones send three requests each over at most ten sockets, so up to twenty wait for a free
  // one. That wait is part of the time measured.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const driver = session.driverId;
  const list = new URL(`${api}api/v1/serviciospendientes?id_usuario=${driver}`);
  const active = new URL(`${api}api/v2/servicioactivo`);
  const history = new URL(`${api}api/v2/buscarservicios`);
  const times: number[] = [];
  const until = performance.now() + ms;
  const phone = async () => {
    // The clock is looked at between turns only: a turn begun before the deadline is finished and
    // counted, so a run lasts slightly longer than `ms`.
    while (performance.now() < until) {
      const started = performance.now();
      const answers = await Promise.all([
        send(agent, list, session, 'GET'),
        send(agent, active, session, 'POST', `id_usuario=${driver}`),
        send(agent, history, session, 'POST', `fecha=${yesterday}&id_usuario=${driver}`),
      ]);
      times.push(performance.now() - started);
      for (const answer of answers) {
        // A wrong answer can be a fast one, so a status other than 200, or a body without `true`
        // in it, ends the run with an error instead of being timed.
        if (answer.status !== 200 || !answer.body.includes('true')) {
          throw new Error(`unexpected answer ${answer.status} ${answer.body.slice(0, 200)}`);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, phone));
  agent.destroy();
  // The p99 index needs sorted times; median sorts a copy of its own. With 200 times the index is
  // 198, the second slowest. With no times both figures are NaN.
  times.sort((a, b) => a - b);
  return { median: median(times), p99: times[Math.floor(times.length * 0.99)] ?? NaN };
}

export async function listsGrowthBench(
  options: { rounds: number; seconds: number; databaseUrl?: string },
  log: (l: string) => void,
): Promise<Comparison> {
  const engine = options.databaseUrl ? 'PostgreSQL' : 'SQLite';
  log(
    `lists with ${SHORT} against ${LONG.toLocaleString('en-US')} finished services (${engine}, ${CONNECTIONS} phones, ${options.seconds} s runs)`,
  );
  // Done before the server starts, so that it opens an empty schema. SQLite needs no wipe, as
  // startProject puts its file in a new directory.
  if (options.databaseUrl) await wipePostgres(options.databaseUrl);
  const server = await startProject({}, options.databaseUrl);
  try {
    // Taken once, in UTC, so the seeded days and the day asked for still agree if the run passes
    // midnight.
    const today = new Date().toISOString().slice(0, 10);
    const db = await server.openDb();
    try {
      await driverWithHistory(db, 'corta@quelvo.co', SHORT, today);
      await driverWithHistory(db, 'larga@quelvo.co', LONG, today);
    } finally {
      await db.destroy();
    }
    const short = await signIn(server.api, 'corta@quelvo.co');
    const long = await signIn(server.api, 'larga@quelvo.co');
    const yesterday = dayBefore(today, 1);
    const run = async (session: Session): Promise<Figure> => {
      const figures = await load(server.api, session, yesterday, options.seconds * 1000);
      return { value: figures.median, extra: { 'p99 ms': figures.p99 } };
    };
    // Warm both, not counted.
    await run(short);
    await run(long);
    const rounds = await interleaved(
      options.rounds,
      () => run(short),
      () => run(long),
      log,
    );
    // At most 1.2 means that if the short history takes 10 ms, the long one may take 12.
    return compare(
      `Scheduled list, running service and a day of history, ${LONG.toLocaleString('en-US')} against ${SHORT} finished services, ${engine}`,
      'ms',
      atMost(1.2),
      rounds,
    );
  } finally {
    await server.kill();
    server.cleanup();
  }
}
