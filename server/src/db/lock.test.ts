import { describe, expect, it } from 'vitest';
import { freshSchema, reachablePostgres } from '../test/helpers.js';
import { connect } from './connect.js';
import { withStartLock } from './lock.js';

const postgres = await reachablePostgres();

describe.skipIf(!postgres)('the start lock on PostgreSQL', () => {
  it('waits for another server’s start longer than a statement may run', async () => {
    const schema = await freshSchema(postgres ?? '', 'lock');
    // A statement time-out far shorter than the other server's migrations take.
    const open = () => connect(schema.databaseUrl(), { pool: { statementTimeoutMs: 200 } }).db;
    const [first, second] = [open(), open()];
    try {
      const order: string[] = [];
      let started: () => void = () => undefined;
      const holding = new Promise<void>((resolve) => (started = resolve));
      const a = withStartLock(first, async () => {
        started();
        await new Promise((r) => setTimeout(r, 800));
        order.push('first');
      });
      await holding;
      const b = withStartLock(second, () => Promise.resolve(order.push('second')));
      await Promise.all([a, b]);
      expect(order).toEqual(['first', 'second']);
      // The connection goes back to the pool with the time-out it had.
      await expect(
        second.executeQuery({ sql: 'select pg_sleep(0.5)', parameters: [], query: {} } as never),
      ).rejects.toThrow(/statement timeout/);
    } finally {
      await first.destroy();
      await second.destroy();
      await schema.drop();
    }
  });
});
