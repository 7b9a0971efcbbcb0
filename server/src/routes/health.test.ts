import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE, makeTestApp, type TestApp } from '../test/helpers.js';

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
