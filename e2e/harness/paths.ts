import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIST = join(REPO_DIR, 'app/dist');
export const SERVER_MAIN = join(REPO_DIR, 'server/dist/main.js');
export const SERVER_CLI = join(REPO_DIR, 'server/dist/cli.js');
export const SHOTS_DIR = join(REPO_DIR, 'e2e/shots');

/** The journeys run against built code only; say how to get it rather than fail obscurely. */
export function requireBuilt(file: string): string {
  if (!existsSync(file)) {
    throw new Error(`${file} is missing: run \`npm run build\` in ${REPO_DIR} first`);
  }
  return file;
}

/** The product's version, as the menu shows it. */
export function productVersion(): string {
  const pkg = JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}
