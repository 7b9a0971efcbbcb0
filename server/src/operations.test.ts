import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countedSenders } from './metrics.js';
import type { SendOutcome } from './push/fcm.js';
import { startServer, type RunningServer } from './start.js';
import { addOfficeUser, CONSOLE, officeSignIn } from './test/office.js';
import {
  addDriver,
  addService,
  BASE,
  capturedLog,
  makeTestApp,
  multipartBody,
  PASSWORD,
  post,
  signIn,
  type TestApp,
} from './test/helpers.js';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('requests and their logs', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it.each([
    ['takes and echoes a plain id', 'movil-42.b:7', 'movil-42.b:7'],
    ['makes its own for an id with blanks', 'a b', undefined],
    ['makes its own for an id too long', 'x'.repeat(129), undefined],
    ['makes its own without one', undefined, undefined],
  ])('%s', async (_case, given, echoed) => {
    const log = capturedLog();
    t = await makeTestApp({ logger: { level: 'info', stream: log.stream } });
    const response = await t.app.inject({
      method: 'GET',
      url: '/nada',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = response.headers['x-request-id'];
    if (echoed) expect(id).toBe(echoed);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The answer's log line carries the same id, and the route without its query.
    expect(log.lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ reqId: id, route: 'unmatched', status: 404, msg: 'answered' }),
    );
  });

  it('writes one line per answer, the probes and position reports only at debug', async () => {
    for (const level of ['info', 'debug']) {
      const log = capturedLog();
      t = await makeTestApp({ logger: { level, stream: log.stream } });
      const me = await addDriver(t.db, 'yo@quelvo.co');
      const token = await signIn(t.app, 'yo@quelvo.co');
      const id = String(await addService(t.db, me));
      await post(t.app, token, 'api/v1/horainicio', { id_servicio: id });
      const point = { id_servicio: id, latitude: '4.61', longitude: '-74.1' };
      await post(t.app, token, 'api/v1/iniciarservicio', point);
      await t.app.inject({ method: 'GET', url: '/health' });
      // A quiet route's own lines still name the request.
      const cut = await t.app.inject({
        method: 'POST',
        url: `${BASE}api/v1/iniciarservicio`,
        payload: '--x\r\nContent-Disposition: form-da',
        headers: {
          'content-type': 'multipart/form-data; boundary=x',
          authorization: `Bearer ${token}`,
        },
      });
      expect(cut.statusCode).toBe(400);
      expect(log.lines.map((line) => JSON.parse(line) as Record<string, unknown>)).toContainEqual(
        expect.objectContaining({
          msg: 'unreadable multipart body',
          reqId: cut.headers['x-request-id'],
        }),
      );
      const answered = log.lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.msg === 'answered');
      expect(answered).toContainEqual(
        expect.objectContaining({
          level: 30,
          reqId: expect.any(String) as unknown,
          method: 'POST',
          route: '/vantora/api/v1/horainicio',
          status: 200,
          ms: expect.any(Number) as unknown,
        }),
      );
      const quiet = answered.filter((line) =>
        ['/vantora/api/v1/iniciarservicio', '/health'].includes(String(line.route)),
      );
      expect(quiet.map((line) => [line.route, line.level])).toEqual(
        level === 'debug'
          ? [
              ['/vantora/api/v1/iniciarservicio', 20],
              ['/health', 20],
              ['/vantora/api/v1/iniciarservicio', 20],
            ]
          : [],
      );
      await t.close();
      t = undefined;
    }
  });

  it('keeps tokens, passwords and pictures out of the logs', async () => {
    const log = capturedLog();
    t = await makeTestApp({ logger: { level: 'debug', stream: log.stream } });
    await addDriver(t.db, 'yo@quelvo.co');
    await t.app.inject({
      method: 'POST',
      url: `${BASE}oauth/accesstoken`,
      ...multipartBody({
        username: 'yo@quelvo.co',
        password: 'clave-secreta-9',
        tipo_usuario: '2',
      }),
    });
    const token = await signIn(t.app, 'yo@quelvo.co');
    await post(t.app, token, 'api/v1/foto', { id_usuario: '1' });
    await addOfficeUser(t.db, 'despacho@quelvo.co', 'dispatcher');
    const office = await officeSignIn(t.app, 'despacho@quelvo.co');
    t.app.log.warn(
      {
        headers: {
          authorization: `Bearer ${token}`,
          cookie: office.cookie,
          'x-csrf-token': office.csrf,
        },
        body: { password: 'clave-secreta-9', imagen: 'data:image/png;base64,iVBORw0KGgo' },
        session: { csrfToken: office.csrf },
      },
      'what a careless handler might log',
    );
    const text = log.lines.join('\n');
    expect(text).toContain('what a careless handler might log');
    expect(text).toContain('[redacted]');
    const sessionToken = office.cookie.split('=')[1] ?? '';
    for (const secret of [
      token,
      'clave-secreta-9',
      'iVBORw0KGgo',
      PASSWORD,
      sessionToken,
      office.csrf,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('metrics', () => {
  let t: TestApp | undefined;
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await t?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('count reports, batches, refused sign-ins and answers by route', async () => {
    t = await makeTestApp();
    const me = await addDriver(t.db, 'yo@quelvo.co');
    const token = await signIn(t.app, 'yo@quelvo.co');
    const id = await addService(t.db, me);
    await post(t.app, token, 'api/v1/horainicio', { id_servicio: String(id) });
    for (const latitude of ['4.61', '4.62']) {
      await post(t.app, token, 'api/v1/iniciarservicio', {
        id_servicio: String(id),
        latitude,
        longitude: '-74.1',
      });
    }
    await t.app.inject({
      method: 'POST',
      url: `${BASE}oauth/accesstoken`,
      ...multipartBody({ username: 'yo@quelvo.co', password: 'otra', tipo_usuario: '2' }),
    });
    await t.app.inject({ method: 'GET', url: '/vantora/no/existe/123' });
    await t.app.inject({ method: 'HEAD', url: '/health' });
    await t.app.inject({
      method: 'POST',
      url: `${CONSOLE}session`,
      payload: { email: 'nadie@quelvo.co', password: 'otra' },
    });
    const text = await t.app.metrics.registry.metrics();
    for (const line of [
      'quelvo_position_reports_received_total 2',
      'quelvo_position_reports_stored_total 2',
      'quelvo_position_batch_size_count 2',
      'quelvo_position_commit_seconds_count 2',
      'quelvo_signin_failures_total{reason="password"} 1',
      'quelvo_http_responses_total{method="POST",route="/vantora/api/v1/iniciarservicio",status="200"} 2',
      // Unknown paths share one label, however many there are.
      'quelvo_http_responses_total{method="GET",route="unmatched",status="404"} 1',
      'quelvo_http_responses_total{method="HEAD",route="/health",status="200"} 1',
      // The office console's sign-ins are counted apart from the drivers'.
      'quelvo_office_signin_failures_total{reason="password"} 1',
      'quelvo_http_responses_total{method="POST",route="/console/api/session",status="401"} 1',
      'quelvo_notice_streams_open 0',
      'quelvo_console_streams_open 0',
      'quelvo_notice_listener_up 1',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('tell readiness, the data folder’s room and each push service’s answers, for the alerts', async () => {
    t = await makeTestApp();
    const value = async (name: string) => {
      const text = await t!.app.metrics.registry.metrics();
      return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    };
    expect(await value('quelvo_ready')).toBe(1);
    expect(await value('quelvo_data_dir_size_bytes')).toBeGreaterThan(0);
    const free = await value('quelvo_data_dir_free_bytes');
    expect(free).toBeGreaterThan(0);
    expect(free).toBeLessThanOrEqual(await value('quelvo_data_dir_size_bytes'));
    t.app.readiness.startDraining();
    expect(await value('quelvo_ready')).toBe(0);

    const answers: (SendOutcome | Error)[] = ['sent', 'unregistered', 'failed', new Error('reset')];
    const { fcm } = countedSenders(
      {
        fcm: {
          send: () => {
            const next = answers.shift();
            return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? 'sent');
          },
        },
      },
      t.app.metrics,
    );
    for (let i = 0; i < 3; i++) await fcm?.send('id', 'aviso');
    // A send that throws counts as failed, and still throws for the caller.
    await expect(fcm?.send('id', 'aviso')).rejects.toThrow('reset');
    for (const [outcome, n] of [
      ['sent', 1],
      ['unregistered', 1],
      ['failed', 2],
    ] as const) {
      expect(await value(`quelvo_push_sends_total\\{service="fcm",outcome="${outcome}"\\}`)).toBe(
        n,
      );
    }
  });

  it('are served on a port of their own on the loopback, and not beside the API', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-metrics-'));
    const port = await freePort();
    server = await startServer(
      { PORT: '0', DATA_DIR: dataDir, METRICS_PORT: String(port), LOG_LEVEL: 'silent' },
      () => undefined,
    );
    expect(server.metricsUrl).toBe(`http://127.0.0.1:${port}/metrics`);
    await fetch(new URL('health', server.url));
    const response = await fetch(server.metricsUrl ?? '');
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    expect(text).toContain(
      'quelvo_http_responses_total{method="GET",route="/health",status="200"} 1',
    );
    expect(text).toContain('process_cpu_seconds_total');
    expect((await fetch(new URL('metrics', server.url))).status).toBe(404);
  });
});
