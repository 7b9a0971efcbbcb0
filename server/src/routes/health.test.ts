import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawHandle } from '../db/connect.js';
import { BASE, capturedLog, makeTestApp, multipartBody, type TestApp } from '../test/helpers.js';

describe('liveness and readiness', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(() => t.close());

  const probe = async (url: string) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.headers['cache-control']).toBe('no-store');
    return [response.statusCode, response.json<unknown>()];
  };

  it('answer without a token, outside the API path, while all is well', async () => {
    expect(await probe('/health')).toEqual([200, { status: 'ok' }]);
    expect(await probe('/ready')).toEqual([200, { status: 'ready' }]);
    expect((await t.app.inject({ method: 'GET', url: `${BASE}ready` })).statusCode).toBe(404);
  });

  it.each([
    ['the database is gone', 'database', (t: TestApp) => t.db.destroy()],
    [
      'the picture store cannot take files',
      'store',
      (t: TestApp) => {
        rmSync(t.dataDir, { recursive: true });
        writeFileSync(t.dataDir, 'not a folder');
      },
    ],
    ['the server drains', 'draining', (t: TestApp) => t.app.readiness.startDraining()],
  ])('readiness says 503 when %s, liveness stays 200', async (_case, failing, fault) => {
    await Promise.resolve(fault(t));
    expect(await probe('/ready')).toEqual([503, { status: 'unavailable', failing: [failing] }]);
    expect(await probe('/health')).toEqual([200, { status: 'ok' }]);
  });

  it('stays 503 after a failed write until a write works again', async () => {
    let broken = true;
    t.app.readiness.addWriteProbe('store', () =>
      broken ? Promise.reject(new Error('still full')) : Promise.resolve(),
    );
    t.app.readiness.writeFailed('store', new Error('full'));
    expect(await probe('/ready')).toEqual([
      503,
      { status: 'unavailable', failing: ['store write'] },
    ]);
    broken = false;
    expect(await probe('/ready')).toEqual([200, { status: 'ready' }]);

    // A source without a probe waits for a real write.
    t.app.readiness.writeFailed('other', new Error('down'));
    expect((await probe('/ready'))[0]).toBe(503);
    t.app.readiness.writeSucceeded('other');
    expect((await probe('/ready'))[0]).toBe(200);
  });
});

describe('what readiness and refusals log', () => {
  let t: TestApp;
  const log = capturedLog();
  beforeEach(async () => {
    log.lines.length = 0;
    t = await makeTestApp({ logger: { level: 'info', stream: log.stream } });
  });
  afterEach(() => t.close());

  const probe = () => t.app.inject({ method: 'GET', url: '/ready' });
  const about = (words: RegExp) =>
    log.entries().filter((e) => typeof e.msg === 'string' && words.test(e.msg));

  it('logs a change once, with the failing part and its own error, however often it is probed', async () => {
    const full = Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' });
    let broken = true;
    t.app.readiness.addCheck('store', () => (broken ? Promise.reject(full) : Promise.resolve()));
    for (let i = 0; i < 5; i++) expect((await probe()).statusCode).toBe(503);
    broken = false;
    for (let i = 0; i < 3; i++) expect((await probe()).statusCode).toBe(200);
    t.app.readiness.startDraining();
    for (let i = 0; i < 3; i++) expect((await probe()).statusCode).toBe(503);

    expect(about(/ready/).map((e) => [e.level, e.msg, e.failing])).toEqual([
      [50, 'not ready', [{ part: 'store', error: 'ENOSPC: no space left on device, write' }]],
      [30, 'ready again', undefined],
      [30, 'not ready', [{ part: 'draining' }]],
    ]);
  });

  it('logs a 503 of a database that refuses writes in one line, without a stack', async () => {
    const handle = rawHandle(t.db);
    if (handle?.engine !== 'sqlite') throw new Error('not SQLite');
    handle.database.pragma('query_only = ON');
    const fields = { username: 'yo@quelvo.co', password: 'x', tipo_usuario: '2' };
    const url = `${BASE}oauth/accesstoken`;
    for (let i = 0; i < 2; i++) {
      const answer = await t.app.inject({ method: 'POST', url, ...multipartBody(fields) });
      expect(answer.statusCode).toBe(503);
    }
    const refusals = about(/database failed/);
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatchObject({ level: 40, fault: 'unavailable' });
    expect(String(refusals[0]?.error)).toMatch(/^SQLITE_READONLY/);
    expect(JSON.stringify(refusals)).not.toMatch(/stack|\n\s+at /);
    // The failed write takes the server out once, with the error that did it.
    expect(about(/writes fail/)).toEqual([
      expect.objectContaining({ level: 50, source: 'database', error: refusals[0]?.error }),
    ]);
  });
});
