// @ts-check
// Lints the API description the server builds from its routes with Redocly's rules
// (redocly.yaml), or the description file given as the only argument.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const repo = path.resolve(import.meta.dirname, '..');
const redocly = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@redocly/cli/package.json')),
  'bin/cli.js',
);

/** The description as /docs/json serves it, from the server's TypeScript as it stands. */
async function serverDescription() {
  // Vite's module runner loads the server's sources as they are, without a build.
  const { runnerImport } = await import('vite');
  /** @type {{ module: typeof import('../server/src/test/description.js') }} */
  const { module } = await runnerImport(path.join(repo, 'server/src/test/description.ts'), {
    configFile: false,
    logLevel: 'error',
  });
  return module.apiDescription();
}

// Redocly boxes a notice about Node 20 into every run; the findings are what we read.
const NOTICE_BOX = /^\s*[╔║╚]/;

/** Runs `redocly lint` on a file; resolves to its exit code. @param {string} file */
export function lint(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [redocly, 'lint', path.basename(file), '--config', path.join(repo, 'redocly.yaml')],
      {
        cwd: path.dirname(path.resolve(file)),
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_NOTIFICATIONS: 'true' },
        stdio: ['ignore', 'inherit', 'pipe'],
      },
    );
    let rest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (/** @type {string} */ chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (!NOTICE_BOX.test(line)) process.stderr.write(`${line}\n`);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (rest && !NOTICE_BOX.test(rest)) process.stderr.write(rest);
      resolve(code ?? 1);
    });
  });
}

async function main() {
  const given = process.argv[2];
  if (given) return lint(given);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-api-'));
  // On every way out, a closed pipe on our output included.
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'quelvo-api.json');
  fs.writeFileSync(file, `${JSON.stringify(await serverDescription(), null, 2)}\n`);
  return lint(file);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
