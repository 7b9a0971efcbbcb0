/*
 * Runs trip-link against a database file and asks an app, built with the key from the same data
 * folder, whether the printed address opens. Before each test the schema is migrated and one
 * driver with a started service is added, whose id the tests pass to the command. The first test
 * is one sequence: print, print again, revoke, with the app asked before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadQrSecret } from '../codes/secret.js';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';
import { ServiceState } from '../db/schema.js';
import { adminTool } from '../test/admin.js';
import { addDriver, addService } from '../test/helpers.js';

const tool = adminTool('trip-link');
/**
 * Taken once for all runs, so the tests count on these same arrays holding just the last run's
 * lines.
 */
const { out, err } = tool;
const admin = (...argv: string[]) => tool.run(argv);
let serviceId: number;

beforeEach(async () => {
  const { db } = connect(tool.dbFile);
  await migrateToLatest(db, 'sqlite');
  const me = await addDriver(db, 'yo@quelvo.co');
  serviceId = await addService(db, me, {
    estado: ServiceState.started,
    started_at: new Date().toISOString(),
  });
  await db.destroy();
});

/** What a server with the data folder's key shows at the printed address. */
const shown = (url: string) =>
  tool.withApp(
    async (app) => {
      // The token is whatever follows the last slash: .../viaje/abc gives abc.
      const token = url.slice(url.lastIndexOf('/') + 1);
      const answer = await app.inject({ url: `/public/api/trips/${token}` });
      return answer.json<{ available: boolean }>().available;
    },
    { qrSecret: loadQrSecret(undefined, tool.dataDir) },
  );

describe('trip-link', () => {
  it('prints an address the servers open, the same one again, until revoked', async () => {
    expect(await admin('trip-link', '--service', String(serviceId))).toBe(0);
    const [url = '', expires = ''] = out;
    expect(url).toMatch(/^http:\/\/.+\/viaje\/[A-Za-z0-9_-]{27}$/);
    expect(expires).toMatch(/^expires: \d{4}-\d\d-\d\dT/);
    // The tool signs with the key the servers read from the data folder.
    expect(await shown(url)).toBe(true);

    expect(await admin('trip-link', '--service', String(serviceId))).toBe(0);
    expect(out[0]).toBe(url);

    expect(await admin('trip-link', '--service', String(serviceId), '--revoke')).toBe(0);
    // One link revoked after two printing runs: the second run found the first link and made no
    // other.
    expect(out).toEqual([`trip links of service ${serviceId} revoked: 1`]);
    expect(await shown(url)).toBe(false);
  });

  it('refuses a service that does not exist', async () => {
    expect(await admin('trip-link', '--service', '999')).toBe(1);
    expect(err.join('\n')).toContain('no service 999');
  });
});
