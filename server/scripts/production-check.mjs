#!/usr/bin/env node
// The container image's build and start steps, run in a clean folder outside a container (no
// container runtime is needed): the production install of the server's workspace, the server's
// build, its start with production settings, and its liveness and readiness asked for. The
// Dockerfile runs the same steps; when one of them breaks, this breaks with it.
//
// node server/scripts/production-check.mjs [--keep]   (--keep leaves the folder for a look)
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const keep = process.argv.includes('--keep');
const dir = mkdtempSync(join(tmpdir(), 'quelvo-production-'));
const say = (line) => console.log(line);
const START_TIMEOUT_MS = 30_000;

function step(name, run) {
  const began = Date.now();
  run();
  say(`${name}: done in ${((Date.now() - began) / 1000).toFixed(1)} s`);
}

async function main() {
  say(`folder: ${dir}, Node ${process.version}`);
  // What the image's dependency stage copies: the manifests and the lock, nothing else.
  mkdirSync(join(dir, 'server'));
  for (const file of ['package.json', 'package-lock.json', 'server/package.json']) {
    cpSync(join(repo, file), join(dir, file));
  }
  step('production install', () =>
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--prefer-offline'],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'inherit'],
        // No binary comes from elsewhere at install time: better-sqlite3 compiles here.
        env: { ...process.env, npm_config_build_from_source: 'true', npm_config_loglevel: 'error' },
      },
    ),
  );
  // The build stage's output: the compiled server and the pictures it ships.
  step('server build', () =>
    execFileSync(
      process.execPath,
      [
        join(repo, 'node_modules/typescript/bin/tsc'),
        '-p',
        join(repo, 'server/tsconfig.build.json'),
        '--outDir',
        join(dir, 'server/dist'),
      ],
      { stdio: 'inherit' },
    ),
  );
  cpSync(join(repo, 'server/src/assets'), join(dir, 'server/src/assets'), { recursive: true });

  const data = join(dir, 'data');
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: dir,
    // As the image runs it: production, the data folder a volume, no demo.
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: data,
      METRICS_PORT: 'off',
      DRAIN_SECONDS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(signal ?? code)));
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no url line')), START_TIMEOUT_MS);
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      child.stdout.on('data', () => {
        const match = /^url: (\S+)$/m.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    say(`started: ${url}`);
    for (const path of ['health', 'ready']) {
      const response = await fetch(new URL(path, url));
      const body = await response.text();
      say(`${path}: ${response.status} ${body}`);
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    }
    child.kill('SIGTERM');
    say(`stopped: ${await exited}`);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`${error.message}\n--- server output\n${output}`, { cause: error });
  }
}

try {
  await main();
  say('production check passed');
} catch (error) {
  console.error(`production check failed: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  if (keep) say(`kept: ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
