import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { createOutbox } from './outbox';
import { createReporting } from './reporting';

const REPORT = 'api/v1/iniciarservicio';

function reportingFor(id: string) {
  const ctx = testContext();
  const onFixError = vi.fn();
  const reporting = createReporting(ctx, createOutbox(ctx), onFixError);
  reporting.start(id);
  return Object.assign(ctx, { reporting, onFixError });
}

describe('position reporting', () => {
  it('keeps one watch: a second start replaces the first and reports under the new id', async () => {
    const ctx = reportingFor('10');
    ctx.reporting.start('11');
    const { position, http, keepAwake } = ctx.platform;
    expect(keepAwake.requests).toBe(2);
    expect(position.watches).toHaveLength(2);
    expect(position.active).toHaveLength(1);
    expect(position.active[0]?.options).toEqual({ ...ctx.settings.gpsOptions, background: true });
    position.emit({ latitude: 4.6097, longitude: -74.0817, timestamp: 1741611600123 });
    // A fix without a time of its own gets the phone's time of arrival.
    await flush();
    ctx.platform.clock.now = 1741611601000;
    position.emit({ latitude: 0.0000001, longitude: -74 });
    await flush();
    // Sent at once, without waiting for the first answer.
    expect(http.to(REPORT).map((r) => r.fields)).toEqual([
      [
        ['id_servicio', '11'],
        ['latitude', '4.6097'],
        ['longitude', '-74.0817'],
        ['timestamp', '1741611600123'],
      ],
      [
        ['id_servicio', '11'],
        ['latitude', '0.0000001'],
        ['longitude', '-74'],
        ['timestamp', '1741611601000'],
      ],
    ]);
  });

  it.each<[string, number, unknown, string | undefined]>([
    ['accepted', 200, { respuesta: true, cc: 287 }, '287'],
    ['refused', 200, { respuesta: false, cc: 5 }, '1'],
    ['accepted as text only', 200, { respuesta: 'true', cc: 5 }, '1'],
    ['unauthorized', 401, {}, '1'],
    ['server error', 500, {}, '1'],
  ])('%s report (HTTP %i, %j) leaves cc %s', async (_name, status, body, cc) => {
    const ctx = reportingFor('10');
    ctx.platform.storage.data.set('cc', '1');
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    await flush();
    ctx.platform.http.last(REPORT).respond(status, body);
    await flush(30);
    expect(ctx.platform.storage.data.get('cc')).toBe(cc);
    // Whatever the answer, the driver sees nothing and the watch goes on.
    expect(ctx.ui.events?.filter((e) => e.type === 'alert' || e.type === 'page')).toEqual([]);
    expect(ctx.platform.position.active).toHaveLength(1);
  });

  it('the last accepted answer decides cc when reports overlap', async () => {
    const ctx = reportingFor('10');
    ctx.platform.position.emit({ latitude: 1, longitude: 2 });
    ctx.platform.position.emit({ latitude: 1.1, longitude: 2.1 });
    await flush();
    const [first, second] = ctx.platform.http.to(REPORT);
    second?.respond(200, { respuesta: true, cc: 2 });
    await flush(30);
    first?.respond(200, { respuesta: true, cc: 1 });
    await flush(30);
    expect(ctx.platform.storage.data.get('cc')).toBe('1');
  });

  it('hands a watch error to the common recovery and keeps the watch', () => {
    const ctx = reportingFor('10');
    const error = { code: 3, message: 'Timeout expired' };
    ctx.platform.position.active[0]?.onError(error);
    expect(ctx.onFixError).toHaveBeenCalledWith(error);
    expect(ctx.platform.position.active).toHaveLength(1);
  });

  it('reports nothing after the stop, not even a fix the platform had queued', () => {
    const ctx = reportingFor('10');
    const watch = ctx.platform.position.watches[0];
    ctx.reporting.stop();
    expect(ctx.platform.position.active).toHaveLength(0);
    watch?.onFix({ latitude: 1, longitude: 2 });
    expect(ctx.platform.http.to(REPORT)).toHaveLength(0);
  });

  it('runs for hours without piling up watches or timers', async () => {
    const ctx = reportingFor('10');
    const set = vi.spyOn(ctx.platform.storage, 'set');
    for (let i = 0; i < 1000; i++) {
      ctx.platform.position.emit({ latitude: 4 + i / 1e5, longitude: -74 });
      await flush();
      // The client changes once in a hundred reports.
      ctx.platform.http.last(REPORT).respond(200, { respuesta: true, cc: Math.floor(i / 100) });
      await flush();
    }
    await flush(30);
    expect(ctx.platform.http.to(REPORT)).toHaveLength(1000);
    expect(ctx.platform.position.watches).toHaveLength(1);
    expect(ctx.platform.clock.pending).toBe(0);
    expect(ctx.platform.storage.data.get('cc')).toBe('9');
    // cc is written when it changes, never for a report alone, and nothing else is.
    expect(set.mock.calls).toEqual(Array.from({ length: 10 }, (_, n) => ['cc', String(n)]));
    // Each report went into the queue and came out of it again.
    expect(ctx.platform.queue.records.size).toBe(0);
    expect(ctx.platform.queue.writes).toBe(2000);
  });
});
