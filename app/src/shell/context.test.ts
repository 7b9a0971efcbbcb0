import { describe, expect, it } from 'vitest';
import { INDICATOR } from '../gateway/gateway';
import { flush } from '../platform/fake';
import { testContext } from '../testing';
import { runFlow } from './context';

describe('running a flow', () => {
  it.each<[string, (fail: () => never) => () => Promise<unknown>]>([
    ['a rejection', (fail) => () => Promise.resolve().then(fail)],
    ['a throw before the first wait', (fail) => () => fail()],
  ])('%s reaches the log and leaves no busy sign or pull showing', async (_label, make) => {
    const ctx = testContext();
    ctx.ui.showBusy(INDICATOR);
    ctx.ui.showBusy({ kind: 'preloader', text: 'Enviando...' });
    ctx.ui.showBusy({ kind: 'progress' });
    ctx.ui.startPull('popup-services');
    runFlow(
      ctx,
      'demo',
      make(() => {
        throw new Error('boom');
      }),
    );
    await flush();
    expect(ctx.platform.logs).toEqual([['demo failed', 'boom']]);
    expect(ctx.ui.state.get()).toMatchObject({
      busyIndicator: false,
      preloader: null,
      progress: false,
      pulling: { 'popup-services': false },
    });
  });

  it('leaves the signs of a flow that ends well to the flow', async () => {
    const ctx = testContext();
    ctx.ui.showBusy(INDICATOR);
    runFlow(ctx, 'demo', () => Promise.resolve());
    await flush();
    expect(ctx.ui.state.get().busyIndicator).toBe(true);
    expect(ctx.platform.logs).toEqual([]);
  });
});
