import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../../', import.meta.url));
// The install compiles better-sqlite3 from its sources: about a minute and a half here.
const BOUND_MS = 300_000;

describe('the container image’s steps, outside a container', () => {
  it(
    'install the server for production in a clean folder, and the server starts live and ready',
    async () => {
      const { stdout } = await run(process.execPath, ['server/scripts/production-check.mjs'], {
        cwd: repo,
        timeout: BOUND_MS - 10_000,
      });
      expect(stdout).toContain('health: 200 {"status":"ok"}');
      expect(stdout).toContain('ready: 200 {"status":"ready"}');
      expect(stdout).toContain('production check passed');
    },
    BOUND_MS,
  );

  it('are the steps the Dockerfile runs', () => {
    const dockerfile = readFileSync(`${repo}Dockerfile`, 'utf8');
    const script = readFileSync(`${repo}server/scripts/production-check.mjs`, 'utf8');
    expect(dockerfile).toContain('RUN npm ci --omit=dev --workspace server --no-audit --no-fund');
    expect(script).toContain(
      "['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund'",
    );
    // The build stage installs every workspace before `npm run build` builds them.
    const workspaces = (
      JSON.parse(readFileSync(`${repo}package.json`, 'utf8')) as {
        workspaces: string[];
      }
    ).workspaces;
    for (const workspace of workspaces) {
      expect(dockerfile).toContain(`COPY ${workspace}/package.json ${workspace}/`);
    }
    for (const both of ['npm_config_build_from_source', 'server/src/assets', 'NODE_ENV']) {
      expect(dockerfile).toContain(both);
      expect(script).toContain(both);
    }
  });
});
