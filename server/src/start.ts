import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { generatePassword } from './auth/password.js';
import { databaseTarget, loadSettings, SettingsError, type Env } from './config.js';
import { loadQrSecret } from './codes/secret.js';
import { checkQrKey } from './codes/shared-key.js';
import { connect, type Db } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { privateFolder } from './modes.js';
import { postgresFeed, type NoticeFeed } from './push/feed.js';
import { seedDemo } from './seed.js';
import { describeStore, openFileStore, type FileStore } from './storage/index.js';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  close(): Promise<void>;
}

/** Opens the database, migrates, seeds an empty one, listens and prints how to reach it. */
export async function startServer(
  env: Env,
  print: (line: string) => void,
  cwd: string = process.cwd(),
): Promise<RunningServer> {
  const settings = loadSettings(env, cwd);
  privateFolder(settings.dataDir);
  const target = databaseTarget(settings);
  const { db, engine } = connect(target);
  let feed: NoticeFeed | undefined;
  let files: FileStore | undefined;
  try {
    await migrateToLatest(db, engine);
    const password = settings.demoPassword ?? generatePassword();
    const seeded = await seedDemo(
      db,
      { email: settings.demoEmail, name: settings.demoName, password },
      new Date(),
      settings.timeZone,
    );
    // Every server of one database must sign passenger codes with one key.
    const qrSecret = loadQrSecret(settings.qrSecret, settings.dataDir);
    await checkQrKey(db, qrSecret, new Date());

    files = await openFileStore(settings.fileStore, { dataDir: settings.dataDir, tidy: true });
    await files.probe().catch((error: unknown) => {
      const why = error instanceof Error ? error.message : String(error);
      throw new SettingsError(
        `cannot keep pictures in ${describeStore(settings.fileStore, settings.dataDir)}: ${why}`,
      );
    });

    // Several servers may share a PostgreSQL: they hear each other's notices through it.
    if (engine === 'postgres') feed = await postgresFeed(target, db, { log: console.error });
    const app = await buildApp({
      ...(feed ? { noticeFeed: feed } : {}),
      db,
      dataDir: settings.dataDir,
      files,
      timeZone: settings.timeZone,
      basePath: settings.basePath,
      appDir: settings.appDir,
      tokenTtlHours: settings.tokenTtlHours,
      corsOrigins: settings.corsOrigins,
      loginMaxFailures: settings.loginMaxFailures,
      loginWindowMinutes: settings.loginWindowMinutes,
      logger: { level: settings.logLevel },
      trustProxy: settings.trustProxy,
      qrSecret,
      transport: settings.transport,
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${host}:${port}/`;

    print('Quelvo dispatch server listening');
    print(`url: ${url}`);
    print(`email: ${settings.demoEmail}`);
    print(
      seeded
        ? `password: ${password}`
        : `password: (set at first start; reset it with npm run admin -w server -- reset-password --email ${settings.demoEmail})`,
    );

    return {
      app,
      db,
      url,
      async close() {
        await app.close();
        await files?.close();
        await feed?.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await files?.close();
    await feed?.close();
    await db.destroy();
    throw error;
  }
}
