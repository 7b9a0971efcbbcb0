import { describe, expect, it } from 'vitest';
import { flush, type PendingRequest } from '../platform/fake';
import { TEST_BASE, testContext } from '../testing';
import { ENDPOINTS, type EndpointName } from '../areas';
import { MESSAGES, type BusySign, type Field, type Result } from './gateway';

function setup(...args: [token?: string]) {
  const ctx = testContext();
  ctx.store.copies.token = args.length ? args[0] : 'Bearer abc';
  return ctx;
}

const busyEvents = (ctx: ReturnType<typeof setup>) =>
  (ctx.ui.events ?? []).filter((e) => e.type === 'busy');

describe('endpoint index', () => {
  it("holds every area's rows, each path once and without a leading slash", () => {
    const paths = Object.values(ENDPOINTS).map((e) => e.path);
    expect(paths).toContain('oauth/accesstoken');
    expect(paths).toContain('api/v1/guardaridregistration');
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.every((p) => !p.startsWith('/'))).toBe(true);
  });
});

describe('request building', () => {
  const fields: Field[] = [
    ['b', 'dos palabras'],
    ['a', 1.5],
    ['ñ', 'x&y=z'],
  ];

  it.each<[EndpointName, string, string | undefined]>([
    [
      'serviciospendientes',
      `${TEST_BASE}api/v1/serviciospendientes?b=dos%20palabras&a=1.5&%C3%B1=x%26y%3Dz`,
      undefined,
    ],
    ['horainicio', `${TEST_BASE}api/v1/horainicio`, 'b=dos+palabras&a=1.5&%C3%B1=x%26y%3Dz'],
  ])('%s puts the fields in order in the URL or the form body', (name, url, body) => {
    const request = setup().gateway.buildRequest(ENDPOINTS[name], fields);
    expect(request.url).toBe(url);
    expect(request.body).toBe(body);
  });

  it('sends multipart fields in order, one part each', () => {
    const request = setup().gateway.buildRequest(ENDPOINTS.accesstoken, fields);
    expect(request.body).toBeInstanceOf(FormData);
    expect([...(request.body as FormData).entries()]).toEqual([
      ['b', 'dos palabras'],
      ['a', '1.5'],
      ['ñ', 'x&y=z'],
    ]);
  });

  it.each<[EndpointName, string | undefined, string | undefined]>([
    ['horainicio', 'Bearer abc', 'Bearer abc'],
    ['accesstoken', 'Bearer abc', undefined],
    ['horainicio', '', ''],
    ['horainicio', undefined, undefined],
  ])('%s with token %j sends Authorization %j', (name, token, header) => {
    expect(setup(token).gateway.buildRequest(ENDPOINTS[name], []).headers.Authorization).toBe(
      header,
    );
  });
});

const indicator: BusySign = { kind: 'indicator' };

describe('outcomes', () => {
  type Case = [string, EndpointName, (r: PendingRequest) => void, Result];
  it.each<Case>([
    [
      'a JSON answer',
      'horainicio',
      (r) => r.respond(200, { response: true }),
      { ok: true, answer: { response: true } },
    ],
    [
      'JSON whatever the content type',
      'foto',
      (r) => r.respond(201, '{"respuesta":false}'),
      { ok: true, answer: { respuesta: false } },
    ],
    [
      'a shape nobody handles',
      'horainicio',
      (r) => r.respond(200, { nada: 1 }),
      { ok: true, answer: { nada: 1 } },
    ],
    [
      '401',
      'horainicio',
      (r) => r.respond(401, { message: 'no' }),
      { ok: false, failure: 'unauthorized' },
    ],
    [
      '500',
      'horainicio',
      (r) => r.respond(500, { respuesta: true }),
      { ok: false, failure: 'other' },
    ],
    [
      '200 that is not JSON',
      'horainicio',
      (r) => r.respond(200, '<html>oops</html>'),
      { ok: false, failure: 'other' },
    ],
    [
      'no connection',
      'horainicio',
      (r) => r.fail(),
      { ok: false, failure: 'other', unreached: true },
    ],
    [
      'a proxy that cannot reach the server',
      'horainicio',
      (r) => r.respond(502, '<html>Bad Gateway</html>'),
      { ok: false, failure: 'other', unreached: true },
    ],
    [
      'a proxy whose server did not answer in time',
      'horainicio',
      (r) => r.respond(504, ''),
      { ok: false, failure: 'other', unreached: true },
    ],
    [
      'a 503 that says when to come back, in seconds',
      'horainicio',
      (r) => r.respond(503, {}, { retryAfter: '120' }),
      { ok: false, failure: 'other', unreached: true, retryAfterMs: 120_000 },
    ],
    [
      'a 503 that says when to come back, as a date',
      'horainicio',
      (r) => r.respond(503, {}, { retryAfter: 'Thu, 01 Jan 1970 00:02:00 GMT' }),
      { ok: false, failure: 'other', unreached: true, retryAfterMs: 120_000 },
    ],
    [
      'a 503 whose wait cannot be read',
      'horainicio',
      (r) => r.respond(503, {}, { retryAfter: 'soon' }),
      { ok: false, failure: 'other', unreached: true },
    ],
    [
      'a 502 that names a wait, which only a 503 may',
      'horainicio',
      (r) => r.respond(502, {}, { retryAfter: '120' }),
      { ok: false, failure: 'other', unreached: true },
    ],
    [
      'an unread answer that is not JSON',
      'guardaridregistration',
      (r) => r.respond(200, 'OK'),
      { ok: true, answer: undefined },
    ],
  ])('%s', async (_label, name, reply, expected) => {
    const ctx = setup();
    const pending = ctx.gateway.send(ENDPOINTS[name], [], { busy: indicator });
    await flush();
    expect(ctx.ui.state.get().busyIndicator).toBe(true);
    reply(ctx.platform.http.requests[0]);
    expect(await pending).toEqual(expected);
    expect(ctx.ui.state.get().busyIndicator).toBe(false);
  });

  it('reports a time-out once and ignores the late answer', async () => {
    const ctx = setup();
    const pending = ctx.gateway.send(ENDPOINTS.horainicio, [], {
      busy: { kind: 'preloader', text: 'Espere' },
    });
    await flush();
    ctx.platform.clock.advance(9999);
    await flush();
    expect(ctx.ui.state.get().preloader).toBe('Espere');
    ctx.platform.clock.advance(1);
    expect(await pending).toEqual({ ok: false, failure: 'timeout', unreached: true });
    expect(ctx.ui.state.get().preloader).toBeNull();
    ctx.platform.http.requests[0].respond(200, { response: true });
    await flush();
    expect(busyEvents(ctx)).toHaveLength(2);
    expect(ctx.platform.http.requests[0].signal.aborted).toBe(true);
  });

  it.each<[EndpointName, 'entry' | 'pull' | undefined, number | undefined]>([
    ['finalizarservicioFirma', undefined, 60000],
    ['finalizarservicioRuta', undefined, 60000],
    ['accesstoken', undefined, 10000],
    ['consultafuec2', 'entry', 10000],
    ['consultafuec2', 'pull', undefined],
    ['serviciospendientesporaceptar', 'pull', undefined],
    ['positionReport', undefined, 5000],
    ['servicioactivo', undefined, undefined],
  ])('%s (%s) times out after %s ms', async (name, variant, ms) => {
    const ctx = setup();
    let settled: Result | undefined;
    void ctx.gateway
      .send(ENDPOINTS[name], [], variant ? { variant } : {})
      .then((r) => (settled = r));
    await flush();
    // The HTTP client is told too, so that it gives up when the gateway does.
    expect(ctx.platform.http.requests[0]?.request.timeoutMs).toBe(ms);
    ctx.platform.clock.advance((ms ?? 10 * 60 * 60 * 1000) - 1);
    await flush();
    expect(settled).toBeUndefined();
    ctx.platform.clock.advance(1);
    await flush();
    expect(settled).toEqual(
      ms === undefined ? undefined : { ok: false, failure: 'timeout', unreached: true },
    );
  });

  it('never retries a failed request', async () => {
    const ctx = setup();
    const pending = ctx.gateway.send(ENDPOINTS.horainicio, []);
    await flush();
    ctx.platform.http.requests[0].fail();
    await pending;
    ctx.platform.clock.advance(120000);
    await flush();
    expect(ctx.platform.http.requests).toHaveLength(1);
  });

  it('leaves no timer behind once answered', async () => {
    const ctx = setup();
    const pending = ctx.gateway.send(ENDPOINTS.horainicio, []);
    await flush();
    ctx.platform.http.requests[0].respond(200, {});
    await pending;
    expect(ctx.platform.clock.pending).toBe(0);
  });
});

describe('connectivity check', () => {
  it.each<[EndpointName, 'entry' | 'pull' | undefined, boolean]>([
    ['accesstoken', undefined, true],
    ['horainicio', undefined, true],
    ['finalizarservicioRuta', undefined, true],
    ['consultafuec2', 'entry', true],
    ['consultafuec2', 'pull', false],
    ['serviciospendientesporaceptar', 'pull', false],
    ['positionReport', undefined, false],
    ['eliminarnovedad', undefined, false],
  ])('%s (%s) offline checks first: %s', async (name, variant, checked) => {
    const ctx = setup();
    ctx.platform.connectivity.online = false;
    const pending = ctx.gateway.send(ENDPOINTS[name], [], {
      busy: indicator,
      ...(variant ? { variant } : {}),
    });
    await flush();
    if (checked) {
      expect(await pending).toEqual({ ok: false, failure: 'offline', unreached: true });
      expect(ctx.ui.events).toEqual([
        { type: 'alert', message: MESSAGES.offline, title: 'Quelvo Mobile' },
      ]);
      expect(ctx.platform.http.requests).toHaveLength(0);
    } else {
      // Sent all the same: the network layer decides.
      expect(ctx.platform.http.requests).toHaveLength(1);
    }
  });

  it('online: silent', async () => {
    const ctx = setup();
    expect(await ctx.gateway.online()).toBe(true);
    expect(ctx.ui.events).toEqual([]);
  });
});
