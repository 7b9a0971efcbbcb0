import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { runAdmin, type AdminIo } from '../admin/index.js';
import { buildApp, type AppOptions } from '../app.js';
import { connect, type Db } from '../db/connect.js';

/** The admin tool as a deployer runs it, in a folder of its own made for each test. */
export interface AdminTool {
  /** Where the tool runs; DATA_DIR is `data` inside it. */
  readonly dir: string;
  readonly dataDir: string;
  readonly dbFile: string;
  /** The lines of the last command; the same arrays throughout, emptied at each command. */
  readonly out: string[];
  readonly err: string[];
  /** Runs one command, as `npm run admin -- …` would; the exit code. */
  run(argv: string[], io?: Partial<AdminIo>): Promise<number>;
  /** A server on the tool's database, as `npm start` would open it, closed after `use`. */
  withApp<T>(
    use: (app: FastifyInstance, db: Db) => Promise<T>,
    options?: Partial<AppOptions>,
  ): Promise<T>;
}

export function adminTool(tag = 'admin'): AdminTool {
  let dir = '';
  const out: string[] = [];
  const err: string[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `quelvo-${tag}-`));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const tool: AdminTool = {
    get dir() {
      return dir;
    },
    get dataDir() {
      return join(dir, 'data');
    },
    get dbFile() {
      return join(dir, 'data', 'quelvo.sqlite');
    },
    out,
    err,
    run(argv, io = {}) {
      out.length = 0;
      err.length = 0;
      return runAdmin(argv, {
        env: { DATA_DIR: 'data' },
        cwd: dir,
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        ...io,
      });
    },
    async withApp(use, options = {}) {
      const { db } = connect(tool.dbFile);
      const app = await buildApp({ db, dataDir: tool.dataDir, ...options });
      try {
        return await use(app, db);
      } finally {
        await app.close();
        await db.destroy();
      }
    },
  };
  return tool;
}

/** The password a command printed, once. */
export const passwordIn = (lines: string[]) =>
  lines.find((line) => line.startsWith('password: '))?.slice('password: '.length) ?? '';
