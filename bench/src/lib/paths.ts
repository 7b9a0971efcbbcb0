import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const BENCH_DIR = fileURLToPath(new URL('../../', import.meta.url));
// Another build (an older checkout's) on the project side, for a before-and-after.
export const SERVER_MAIN = resolve(
  process.env.BENCH_SERVER_MAIN ?? `${REPO_DIR}server/dist/main.js`,
);
/** The same build's test helpers, which read its database. */
export const SERVER_TESTING = join(dirname(SERVER_MAIN), 'testing.js');
/** The phone app the project's server serves; its own build's unless BENCH_APP_DIR says. */
export const APP_DIR = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : undefined;

export function requireBuilt(path: string): string {
  if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build first`);
  return path;
}
