/*
 * Holds each run open with a promise settled by hand, to check that calls made meanwhile collapse
 * into one further run, even when the first rejects.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './serial.ts';

describe('one request at a time', () => {
  it('runs once more after the one in flight, however often it was asked meanwhile, also after a failure', async () => {
    const ends: (() => void)[] = [];
    const fails: ((error: Error) => void)[] = [];
    let started = 0;
    const ask = oneAtATime(
      () =>
        new Promise<void>((resolve, reject) => {
          started++;
          ends.push(resolve);
          fails.push(reject);
        }),
    );
    // A zero timer fires after the pending promise callbacks, so `oneAtATime` has finished its
    // catch and finally before the next check.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    ask();
    ask();
    ask();
    expect(started).toBe(1);
    fails[0]?.(new Error('lost'));
    await settle();
    expect(started).toBe(2);
    ends[1]?.();
    await settle();
    // Nothing was asked during the second: it was the last.
    expect(started).toBe(2);
    ask();
    expect(started).toBe(3);
  });
});
