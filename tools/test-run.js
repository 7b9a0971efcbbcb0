// @ts-check
// `npm test`: sets up what this machine allows, runs the given npm scripts in order, and takes
// down what it set up, also after a failure or Ctrl-C. It ends with one line per step (how it
// went, its tests' counts) and one saying what the PostgreSQL tests ran against.
//   - No Chromium (for the browser journeys, when they are among the steps): as root with
//     apt-get, Debian's chromium is installed; otherwise it fails.
//   - No TEST_DATABASE_URL: with PostgreSQL's server binaries here (on PATH, or in Debian's
//     /usr/lib/postgresql/<version>/bin), a throwaway server runs for the steps; without them
//     the PostgreSQL tests are skipped, and the last line says so (REQUIRE_POSTGRES=1 makes
//     that a failure, for CI).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, isExecutable, onPath } from './chromium.js';

export const PG_ROOT = '/usr/lib/postgresql';
const PG_PROGRAMS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
const SIGNALS = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
const SIGNAL_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

/** @param {string} a @param {string} b */
const newerFirst = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const diff = (y[i] ?? 0) - (x[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
};

/** @param {string} bin */
const hasServer = (bin) => PG_PROGRAMS.every((program) => isExecutable(path.join(bin, program)));

/**
 * The bin folder of PostgreSQL's server programs: the first PATH folder that has them all (a
 * build of one's own, Homebrew, Nix), else the newest version under `root` (Debian's layout:
 * `<root>/<version>/bin`, which Debian keeps off PATH). The client package alone has no initdb.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} env
 */
export function findPostgresBin(root = PG_ROOT, env = process.env) {
  const onPathBin = (env.PATH ?? '').split(path.delimiter).filter(Boolean).find(hasServer);
  if (onPathBin) return onPathBin;
  let versions;
  try {
    versions = fs.readdirSync(root).filter((name) => /^\d+(\.\d+)*$/.test(name));
  } catch {
    return undefined;
  }
  return versions
    .sort(newerFirst)
    .map((version) => path.join(root, version, 'bin'))
    .find(hasServer);
}

/**
 * apt-get with the wait for dpkg's lock: an unattended upgrade or another engineer's install
 * may hold it for a while.
 */
export const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=600'];

/** The counts in a Vitest run's closing "Tests" line, e.g. `3 failed | 87 passed (90)`. */
// eslint-disable-next-line no-control-regex -- the escape that starts a colour
const ANSI = /\x1b\[[0-9;]*m/g;
/** @param {string} output @returns {Record<string, number> | undefined} */
export function testCounts(output) {
  const lines = [...output.replace(ANSI, '').matchAll(/^\s*Tests\s+(.+?)\s+\(\d+\)\s*$/gm)];
  const last = lines[lines.length - 1]?.[1];
  if (!last) return undefined;
  /** @type {Record<string, number>} */
  const counts = {};
  for (const part of last.split('|')) {
    const match = /^\s*(\d+)\s+(\w+)\s*$/.exec(part);
    if (match) counts[match[2]] = (counts[match[2]] ?? 0) + Number(match[1]);
  }
  return counts;
}

/** @param {number} ms */
const took = (ms) =>
  ms < 60_000 ? `${Math.round(ms / 1000)} s` : `${(ms / 60_000).toFixed(1)} min`;

/**
 * Runs a program to its end; rejects with its output when it fails.
 * @param {string} command @param {string[]} args
 * @param {{ env?: NodeJS.ProcessEnv, cwd?: string }} [options]
 */
function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(output);
      else
        reject(
          new Error(`${path.basename(command)} ${args.join(' ')}: ${signal ?? code}\n${output}`),
        );
    });
  });
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether something accepts connections at the URL's host and port. @param {string} url */
function answers(url) {
  let target;
  try {
    const parsed = new URL(url);
    target = { host: parsed.hostname || '127.0.0.1', port: Number(parsed.port || 5432) };
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = net.connect({ ...target, timeout: 3000 });
    const done = (/** @type {boolean} */ ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.on('connect', () => done(true));
    socket.on('timeout', () => done(false));
    socket.on('error', () => done(false));
  });
}

/**
 * A PostgreSQL server of our own: its own folder, socket folder and free port, so any other
 * cluster on the machine is left alone. initdb refuses to run as root: as root, the server runs
 * as the package's postgres user.
 * @param {string} bin @param {boolean} asRoot
 */
async function startPostgres(bin, asRoot) {
  /** @type {[number, number] | undefined} */
  let owner;
  if (asRoot) {
    try {
      owner = /** @type {[number, number]} */ (
        ['-u', '-g'].map((flag) =>
          Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' })),
        )
      );
    } catch {
      throw new Error('running as root without a postgres user to run PostgreSQL as');
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-pg-'));
  if (owner) fs.chownSync(dir, ...owner);
  const data = path.join(dir, 'data');
  /** @param {string} program @param {string[]} args */
  const asPostgres = (program, args) =>
    owner
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { cwd: '/' })
      : run(path.join(bin, program), args, { cwd: '/' });
  const stop = async () => {
    await asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    await asPostgres('initdb', ['-D', data, '--auth=trust', '-U', 'postgres']);
    const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`;
    const log = path.join(dir, 'log');
    await asPostgres('pg_ctl', ['-D', data, '-l', log, '-w', '-o', settings, 'start']).catch(
      (/** @type {Error} */ error) => {
        throw new Error(
          `${error.message}${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`,
        );
      },
    );
    await asPostgres('createdb', [
      '-h',
      '127.0.0.1',
      '-p',
      `${port}`,
      '-U',
      'postgres',
      'quelvo_test',
    ]);
    return { url: `postgres://postgres@127.0.0.1:${port}/quelvo_test`, port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * @typedef {object} Machine
 * @property {NodeJS.ProcessEnv} [env]
 * @property {string} [cwd] where the npm scripts are
 * @property {(line: string) => void} [log]
 * @property {boolean} [isRoot]
 * @property {string} [aptGet] apt-get, when there is one
 * @property {string} [pgRoot] where PostgreSQL's versions are
 * @property {(chunk: string | Buffer) => void} [out] where the steps' own output goes
 * @property {string[]} [browserSteps] the steps that need Chromium
 */

/**
 * Sets up, runs `npm run <step>` for each step until one fails, takes down; resolves to the
 * exit code.
 * @param {string[]} steps
 * @param {Machine} [machine]
 */
export async function runTests(steps, machine = {}) {
  const {
    env = process.env,
    cwd = process.cwd(),
    log = (line) => console.log(line),
    isRoot = process.getuid?.() === 0,
    aptGet = onPath('apt-get', env),
    pgRoot = PG_ROOT,
    out = (chunk) => process.stdout.write(chunk),
    browserSteps = ['test:e2e'],
  } = machine;
  const required = env.REQUIRE_POSTGRES === '1';
  /** @type {string | undefined} */
  let skipped;
  /** What the PostgreSQL tests were given, for the last line. */
  let postgresNote = '';
  /** @type {{ step: string, line: string, counts?: Record<string, number> }[]} */
  const outcomes = [];
  /** @type {(() => Promise<void>) | undefined} */
  let stopPostgres;
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let current;
  /** @type {NodeJS.Signals | undefined} */
  let interrupted;
  const onSignal = (/** @type {NodeJS.Signals} */ signal) => {
    interrupted = signal;
    // To the step's whole group, as a Ctrl-C in its terminal would: a shell between npm and
    // the tests waits for its child instead of passing a signal on.
    if (current?.pid) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // Already gone.
      }
    }
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);

  /** @param {string} message */
  const fail = (message) => {
    log(message);
    return 1;
  };
  const stepEnv = { ...env };

  try {
    // Only the journeys need a browser: a run of the server tests alone (CI's second Node) does not.
    let chromium = steps.some((step) => browserSteps.includes(step))
      ? findChromium(env)
      : { path: '' };
    if ('problem' in chromium && !chromium.configured && isRoot && aptGet) {
      log("Installing Debian's chromium for the browser tests (apt-get install chromium)");
      const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
      try {
        await run(aptGet, [...APT_LOCK_WAIT, 'update', '-qq'], { env: aptEnv });
        await run(aptGet, [...APT_LOCK_WAIT, 'install', '-y', '-qq', 'chromium'], { env: aptEnv });
      } catch (error) {
        return fail(
          `Could not install chromium: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      chromium = findChromium(env);
    }
    if ('problem' in chromium) return fail(chromium.problem);

    const given = env.TEST_DATABASE_URL?.trim();
    if (given) {
      const shown = given.replace(/\/\/[^@/]*@/, '//…@');
      if (!(await answers(given))) skipped = `TEST_DATABASE_URL (${shown}) does not answer`;
      else postgresNote = `TEST_DATABASE_URL (${shown})`;
    } else {
      const bin = findPostgresBin(pgRoot, env);
      if (!bin) {
        skipped = `no PostgreSQL server binaries on PATH or in ${pgRoot}/*/bin (apt-get install postgresql, or set TEST_DATABASE_URL)`;
      } else {
        try {
          const server = await startPostgres(bin, isRoot);
          stopPostgres = server.stop;
          stepEnv.TEST_DATABASE_URL = server.url;
          const version = await run(path.join(bin, 'postgres'), ['--version']).then(
            (text) => /\d+(\.\d+)+/.exec(text)?.[0] ?? '',
            () => '',
          );
          postgresNote =
            `a throwaway PostgreSQL ${version} server (${bin}) on port ${server.port}`.replace(
              '  ',
              ' ',
            );
          log(`PostgreSQL tests run against a throwaway server on port ${server.port}`);
        } catch (error) {
          skipped = `the throwaway PostgreSQL server did not start: ${error instanceof Error ? error.message : String(error)}`;
        }
      }
    }
    if (skipped && required) {
      const reason = skipped;
      skipped = undefined;
      return fail(`PostgreSQL tests cannot run (REQUIRE_POSTGRES=1): ${reason}`);
    }

    // Colours as in a terminal of its own, though the output passes through us.
    const colour = process.stdout.isTTY && !env.NO_COLOR ? { FORCE_COLOR: '1' } : {};
    for (const step of steps) {
      if (interrupted) break;
      const began = Date.now();
      // A group of its own, so that a signal reaches it only through us and we outlive it.
      const child = spawn('npm', ['run', step], {
        cwd,
        env: { ...colour, ...stepEnv },
        stdio: ['inherit', 'pipe', 'inherit'],
        detached: true,
      });
      current = child;
      // The closing counts are read on the way through; only the end of it is kept.
      let tail = '';
      child.stdout?.on('data', (/** @type {Buffer} */ chunk) => {
        out(chunk);
        tail = (tail + chunk.toString()).slice(-4000);
      });
      /** @type {number} */
      const code = await new Promise((resolve) => {
        child.on('error', () => resolve(1));
        child.on('close', (exit) => resolve(exit ?? 1));
      });
      current = undefined;
      const counts = testCounts(tail);
      const tally = counts
        ? ` (${Object.entries(counts)
            .map(([kind, n]) => `${n} ${kind}`)
            .join(', ')})`
        : '';
      const how = interrupted ? 'interrupted' : code === 0 ? 'passed' : `failed (exit ${code})`;
      outcomes.push({ step, line: `${how} in ${took(Date.now() - began)}${tally}`, counts });
      if (code !== 0 && !interrupted) return code;
    }
    return interrupted ? SIGNAL_CODES[/** @type {keyof typeof SIGNAL_CODES} */ (interrupted)] : 0;
  } finally {
    await stopPostgres?.();
    if (outcomes.length > 0) {
      const done = new Set(outcomes.map((o) => o.step));
      const width = Math.max(...steps.map((step) => step.length)) + 1;
      log('');
      for (const { step, line } of outcomes) log(`${`${step}:`.padEnd(width)} ${line}`);
      for (const step of steps.filter((s) => !done.has(s)))
        log(`${`${step}:`.padEnd(width)} not run`);
      const total = (/** @type {string} */ kind) =>
        outcomes.reduce((n, o) => n + (o.counts?.[kind] ?? 0), 0);
      if (outcomes.some((o) => o.counts)) {
        log(
          `total: ${total('passed')} passed, ${total('failed')} failed, ${total('skipped')} skipped`,
        );
      }
    }
    if (skipped) log(`PostgreSQL tests skipped: ${skipped}.`);
    else if (postgresNote && outcomes.length > 0)
      log(`PostgreSQL tests ran against ${postgresNote}.`);
    for (const signal of SIGNALS) process.off(signal, onSignal);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Output piped into a reader that stops early (`| head`) must not end us before the clean-up.
  process.stdout.on('error', () => undefined);
  process.exitCode = await runTests(process.argv.slice(2));
}
