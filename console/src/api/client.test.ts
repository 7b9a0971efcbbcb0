/*
 * Runs the whole client, from `createApi` down to openapi-fetch, against a fake `fetch`, so what
 * is checked is the requests as sent and the failures as callers get them. `desk` builds a
 * separate client for each case, and with it a fresh CSRF token, request log and sign-out count.
 * Within a case the order of calls matters, since token and count carry over from one call to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './index.ts';
import { OFFLINE, RequestFailed } from './client.ts';

const SESSION = {
  user: { id: 1, email: 'despacho@quelvo.co', role: 'dispatcher' },
  csrfToken: 'k1',
};

/** A console over a fake server that answers each path as `answers` says, and records asks. */
function desk(answers: Record<string, () => Response>) {
  const asked: Request[] = [];
  let signedOut = 0;
  const api = createApi({
    baseUrl: 'http://desk.test',
    signedOut: () => signedOut++,
    fetch: (request) => {
      asked.push(request);
      // The key leaves out the query, so `/console/api/services?date=2025-03-10` finds the entry
      // `GET /console/api/services`.
      const reply = answers[`${request.method} ${new URL(request.url).pathname}`];
      // A path without an entry rejects as `fetch` does when the network fails; `answer` turns
      // that into status 0 and `OFFLINE`.
      if (!reply) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(reply());
    },
  });
  return { api, asked, signedOut: () => signedOut };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('the console’s requests', () => {
  it('carry the session’s CSRF token on changing requests only', async () => {
    const { api, asked } = desk({
      'GET /console/api/session': () => json(SESSION),
      'GET /console/api/services': () =>
        json({ date: '2025-03-10', today: '2025-03-10', tomorrow: '2025-03-11', services: [] }),
      'POST /console/api/services/7/assign': () => json({ ok: true }),
    });
    // The look-up comes first because the token starts empty: an earlier POST would not carry
    // `k1`.
    expect(await api.session.session()).toEqual(SESSION.user);
    await api.services.ofDay('2025-03-10');
    await api.services.assign(7, 2);
    expect(asked.map((r) => [r.method, r.url, r.headers.get('X-CSRF-Token')])).toEqual([
      ['GET', 'http://desk.test/console/api/session', null],
      ['GET', 'http://desk.test/console/api/services?date=2025-03-10', null],
      ['POST', 'http://desk.test/console/api/services/7/assign', 'k1'],
    ]);
    expect(await asked[2]?.json()).toEqual({ driverId: 2 });
  });

  it.each([
    [
      'the server’s words',
      () => json({ error: 'Ese conductor no existe.' }, 400),
      400,
      'Ese conductor no existe.',
    ],
    [
      'a proxy’s page',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      502,
      'Error del servidor (502).',
    ],
    ['no answer at all', undefined, 0, OFFLINE],
  ])('fail with %s', async (_case, reply, status, message) => {
    // Without a reply the table is empty, which makes the POST reject.
    const { api } = desk(reply ? { 'POST /console/api/fuec': reply } : {});
    const failed = await api.fuec
      .create({
        driverId: 1,
        contratante: 'A',
        origen: 'B',
        destino: 'C',
        startDate: '2025-03-10',
        endDate: '2025-03-10',
      })
      .catch((error: unknown) => error);
    // The `catch` hands the error over as a value; a call that succeeded would fail here.
    expect(failed).toBeInstanceOf(RequestFailed);
    expect(failed).toMatchObject({ status, message });
  });

  it('tell the page the session ended on a 401, but not a wrong password', async () => {
    // Builds a new response per call, as a body can be read only once.
    const refused = () => json({ error: 'No.' }, 401);
    const { api, signedOut } = desk({
      'POST /console/api/session': refused,
      'GET /console/api/audit': refused,
    });
    await expect(api.session.signIn('a@b.co', 'x')).rejects.toThrow('No.');
    expect(signedOut()).toBe(0);
    await expect(api.audit.list()).rejects.toThrow('No.');
    // The count is cumulative: still 0 after the sign-in, so this 1 comes from the audit call
    // alone.
    expect(signedOut()).toBe(1);
  });
});
