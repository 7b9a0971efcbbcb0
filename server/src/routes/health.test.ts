import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE, makeTestApp, type TestApp } from '../test/helpers.js';

describe('health', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(() => t.close());

  const health = () => t.app.inject({ method: 'GET', url: '/health' });

  it('answers ok without a token while the database answers, outside the API path', async () => {
    const response = await health();
    expect([response.statusCode, response.json()]).toEqual([200, { status: 'ok' }]);
    expect(response.headers['cache-control']).toBe('no-store');
    expect((await t.app.inject({ method: 'GET', url: `${BASE}health` })).statusCode).toBe(404);
  });

  it('answers 503 once the database is gone', async () => {
    await t.db.destroy();
    const response = await health();
    expect([response.statusCode, response.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});
