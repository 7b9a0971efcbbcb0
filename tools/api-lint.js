// @ts-check
// Lints the API description the server builds from its routes, or the description file given as
// the only argument, with Redocly's rules (redocly.yaml: no error) and Spectral's OpenAPI rules
// (.spectral.yaml: no warning).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const repo = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const redocly = path.join(path.dirname(require.resolve('@redocly/cli/package.json')), 'bin/cli.js');
const spectral = path.join(
  path.dirname(require.resolve('@stoplight/spectral-cli/package.json')),
  'dist/index.js',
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

/** Runs both linters on a file side by side; resolves to 0 when both pass. @param {string} file */
export async function lint(file) {
  const codes = await Promise.all([lintRedocly(file), lintSpectral(file)]);
  return codes.every((code) => code === 0) ? 0 : 1;
}

/**
 * Runs `spectral lint` on a file, its report written in one piece after Redocly's lines have
 * begun; resolves to its exit code. @param {string} file
 */
function lintSpectral(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        spectral,
        'lint',
        path.resolve(file),
        '--ruleset',
        path.join(repo, '.spectral.yaml'),
        '--fail-severity',
        'warn',
      ],
      { env: { ...process.env, SCARF_ANALYTICS: 'false' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let report = '';
    child.stdout.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (report += chunk));
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => (report += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      // Each finding names its rule and the path in the description where it is.
      process.stdout.write(`Spectral: ${report.trim() || 'no findings'}\n`);
      resolve(code ?? 1);
    });
  });
}

/** Runs `redocly lint` on a file; resolves to its exit code. @param {string} file */
function lintRedocly(file) {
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
