import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from './db/connect.js';
import { ServiceState } from './db/schema.js';
import {
  eventually,
  form,
  killChildren,
  launch,
  readiness,
  reportLoad,
  signIn,
  startDemoService,
  storedReports,
} from './test/child.js';
import { openStream } from './test/stream.js';

const DRAIN_MS = 2000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  killChildren();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a server told to stop by SIGTERM', () => {
  it(
    'turns unready at once, serves through the drain, ends its streams and exits, losing nothing it acknowledged',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-drain-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const server = await launch({ DATA_DIR: dir, DRAIN_SECONDS: String(DRAIN_MS / 1000) });
      const watcher = connect(join(dir, 'quelvo.sqlite'));
      cleanups.push(() => watcher.db.destroy());
      const token = (await signIn(server)) ?? '';
      const service = await startDemoService(server, watcher.db, token);
      const stream = await openStream(new URL('vantora/api/v1/notificaciones', server.url).href, {
        Authorization: `Bearer ${token}`,
      });
      expect(await readiness(server)).toBe(200);

      const load = reportLoad(server, token, service);
      await eventually(
        'reports',
        () => load.acknowledged.length,
        (n) => n >= 50,
      );
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      await eventually(
        'readiness 503',
        () => readiness(server),
        (status) => status === 503,
        500,
      );
      expect((await fetch(new URL('health', server.url))).status).toBe(200);

      // Halfway through the drain, reports are still taken.
      const atSignal = load.acknowledged.length;
      await new Promise((done) => setTimeout(done, DRAIN_MS / 2));
      expect(load.acknowledged.length).toBeGreaterThan(atSignal + 20);

      expect(await server.exited).toBe(0);
      const exitedAfter = Date.now() - signalled;
      await stream.ended;
      await load.stop();

      expect(exitedAfter).toBeGreaterThanOrEqual(DRAIN_MS);
      // Nothing refused; whatever found no server did so only once it had closed.
      expect(load.refused).toEqual(new Map());
      expect(load.unanswered.filter((at) => at < signalled + DRAIN_MS)).toEqual([]);
      const stored = await storedReports(watcher.db, service);
      expect(load.acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    },
  );

  it(
    'with a certificate on its thread, answers it and exits, not held by that kept-alive connection',
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-drain-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const server = await launch({ DATA_DIR: dir, DRAIN_SECONDS: '0' });
      const watcher = connect(join(dir, 'quelvo.sqlite'));
      cleanups.push(() => watcher.db.destroy());
      const token = (await signIn(server)) ?? '';
      const finished = await watcher.db
        .selectFrom('services')
        .select('id')
        .where('estado', '=', ServiceState.finished)
        .executeTakeFirstOrThrow();
      const certificate = () =>
        form(server, 'api/v1/descargarconstancia', { servicio_id: String(finished.id) }, token);
      // The first starts a thread; the second is on it when the signal comes.
      expect((await certificate()).body.respuesta).toBe(true);
      const second = certificate();
      await new Promise((done) => setTimeout(done, 20));
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      expect((await second).body).toEqual({ respuesta: true, pdf: expect.any(String) as unknown });
      expect(await server.exited).toBe(0);
      // Far within the keep-alive time-out (72 s) the connection would have held it for.
      expect(Date.now() - signalled).toBeLessThan(10_000);
    },
  );
});
