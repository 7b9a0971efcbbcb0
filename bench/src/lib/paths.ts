import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const BENCH_DIR = fileURLToPath(new URL('../../', import.meta.url));
/** The server the benchmarks start; BENCH_SERVER_MAIN points at another build (an older one). */
export const SERVER_MAIN = process.env.BENCH_SERVER_MAIN ?? `${REPO_DIR}server/dist/main.js`;
export const APP_DIST = `${REPO_DIR}app/dist`;

export function requireBuilt(path: string): string {
  if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build first`);
  return path;
}
