import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { connect } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations/index.js';

/** The host the description is asked for with, when a caller names none. */
export const DESCRIBED_HOST = '127.0.0.1:8080';

/**
 * The API description exactly as `/docs/json` serves it to a client that reached `host`,
 * from an app built in this process on an in-memory database: no network, no files kept.
 */
export async function apiDescription(host = DESCRIBED_HOST): Promise<Record<string, unknown>> {
  const connection = connect(':memory:');
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-describe-'));
  try {
    await migrateToLatest(connection.db, connection.engine);
    const app = await buildApp({ db: connection.db, dataDir });
    try {
      const response = await app.inject({ method: 'GET', url: '/docs/json', headers: { host } });
      if (response.statusCode !== 200)
        throw new Error(`/docs/json answered ${response.statusCode}`);
      return response.json<Record<string, unknown>>();
    } finally {
      await app.close();
    }
  } finally {
    await connection.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
