import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CHROMIUM, onPath } from './chromium.js';
import { findPostgresBin, PG_ROOT, runTests, testCounts, type Machine } from './test-run.js';

const repo = path.resolve(import.meta.dirname, '..');
const runner = path.join(import.meta.dirname, 'test-run.js');

// One folder for the whole file; everything the tests make goes in it.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'test-run-'));
// As root the throwaway server runs as the postgres user, who must reach its folder in here.
fs.chmodSync(scratch, 0o755);
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
let made = 0;
const folder = (name: string) => {
  const dir = path.join(scratch, `${name}-${made++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
const executable = (file: string, text = '#!/bin/sh\n') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  return file;
};

// A project whose one script, `probe`, notes the database it was given (and where that
// database keeps its files), then exits with PROBE_EXIT or, with PROBE_WAIT, waits.
const PROBE = `
import fs from 'node:fs';
import { createRequire } from 'node:module';
const url = process.env.TEST_DATABASE_URL ?? null;
let dataDir = null;
if (url) {
  const pg = createRequire(process.env.PROBE_REPO + '/package.json')('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  dataDir = (await client.query('show data_directory')).rows[0].data_directory;
  await client.end();
}
fs.writeFileSync('probe.json', JSON.stringify({ url, dataDir }));
if (process.env.PROBE_WAIT) setInterval(() => {}, 1000);
else process.exitCode = Number(process.env.PROBE_EXIT ?? 0);
`;
function project() {
  const dir = folder('project');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'probe', private: true, scripts: { probe: 'node probe.mjs' } }),
  );
  fs.writeFileSync(path.join(dir, 'probe.mjs'), PROBE);
  return {
    dir,
    probe: () => {
      const file = path.join(dir, 'probe.json');
      return fs.existsSync(file)
        ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string | null; dataDir: string })
        : undefined;
    },
  };
}

// PATH holds node, npm and sh only, so no Chromium or apt-get of the machine's is seen.
let bare: string;
let fakeChromium: string;
beforeAll(() => {
  bare = folder('bin');
  fs.symlinkSync(process.execPath, path.join(bare, 'node'));
  fs.symlinkSync(fs.realpathSync(onPath('npm') ?? 'npm'), path.join(bare, 'npm'));
  fs.symlinkSync('/bin/sh', path.join(bare, 'sh'));
  fakeChromium = executable(path.join(folder('chromium'), 'chromium'));
});

const closedPort = () =>
  new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('connect', () => resolve(!socket.destroy()));
    socket.on('error', () => resolve(true));
  });

describe('the PostgreSQL look-up', () => {
  it('takes the newest version that has the server binaries, not the client alone', () => {
    const root = folder('pg');
    const server = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
    for (const version of ['9.6', '10', '13.2']) {
      for (const program of server) executable(path.join(root, version, 'bin', program));
    }
    for (const program of ['psql', 'createdb']) executable(path.join(root, '16/bin', program));
    fs.mkdirSync(path.join(root, 'common'));
    expect(findPostgresBin(root, {})).toBe(path.join(root, '13.2/bin'));
    expect(findPostgresBin(path.join(root, 'nothing-here'), {})).toBeUndefined();

    // A PATH folder with every server program comes first; one with the client alone does not.
    const own = folder('own-pg');
    for (const program of server) executable(path.join(own, program));
    const client = path.join(root, '16/bin');
    expect(findPostgresBin(root, { PATH: `${client}:${own}` })).toBe(own);
    expect(findPostgresBin(path.join(root, 'nothing-here'), { PATH: client })).toBeUndefined();
  });
});

describe('the closing counts of a step', () => {
  it.each([
    ['all passed', '\n Test Files  3 passed (3)\n      Tests  88 passed (88)\n', { passed: 88 }],
    [
      'in colour, some failed and skipped',
      '\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[31m2 failed\x1b[39m\x1b[22m\x1b[2m | \x1b[22m\x1b[1m\x1b[32m9 passed\x1b[39m\x1b[22m\x1b[2m | \x1b[22m\x1b[33m1 skipped\x1b[39m\x1b[90m (12)\x1b[39m\n',
      { failed: 2, passed: 9, skipped: 1 },
    ],
    ['no test runner', 'Found 0 errors.\n', undefined],
  ])('%s', (_case, output, counts) => {
    expect(testCounts(output)).toEqual(counts);
  });
});

describe('the test set-up', () => {
  interface Case {
    machine: (apt: string) => Machine;
    code: number;
    said: RegExp[];
    probeRan: boolean;
    aptCalls?: string[];
  }
  const env = (extra: Record<string, string> = {}) => ({ PATH: bare, PROBE_REPO: repo, ...extra });
  const noPostgres = () => folder('no-pg');

  it.each<[string, Case]>([
    [
      'Chromium missing, not root: fails with the install hint',
      {
        machine: (apt) => ({ env: env(), isRoot: false, aptGet: apt, pgRoot: noPostgres() }),
        code: 1,
        said: [new RegExp(NO_CHROMIUM.replace(/[()]/g, '\\$&'))],
        probeRan: false,
        aptCalls: [],
      },
    ],
    [
      'Chromium missing, root without apt-get: fails with the install hint',
      {
        machine: () => ({ env: env(), isRoot: true, pgRoot: noPostgres() }),
        code: 1,
        said: [/^No Chromium found/],
        probeRan: false,
      },
    ],
    [
      'CHROMIUM_PATH not a program, root with apt-get: fails and installs nothing',
      {
        machine: (apt) => ({
          env: env({ CHROMIUM_PATH: '/nowhere/chromium' }),
          isRoot: true,
          aptGet: apt,
          pgRoot: noPostgres(),
        }),
        code: 1,
        said: [/CHROMIUM_PATH=\/nowhere\/chromium is not an executable/],
        probeRan: false,
        aptCalls: [],
      },
    ],
    [
      'Chromium missing, root with apt-get: installs it once, in one line, then runs',
      {
        machine: (apt) => ({ env: env(), isRoot: true, aptGet: apt, pgRoot: noPostgres() }),
        code: 0,
        said: [
          /^Installing Debian's chromium for the browser tests/,
          /^$/,
          /^probe: passed in \d+ s$/,
          /^PostgreSQL tests skipped/,
        ],
        probeRan: true,
        // Waiting for dpkg's lock, which another install may hold.
        aptCalls: [
          '-o DPkg::Lock::Timeout=600 update -qq',
          '-o DPkg::Lock::Timeout=600 install -y -qq chromium',
        ],
      },
    ],
    [
      'PostgreSQL absent: runs without a database and says why the tests were skipped',
      {
        machine: () => ({ env: env({ CHROMIUM_PATH: fakeChromium }), pgRoot: noPostgres() }),
        code: 0,
        said: [
          /^$/,
          /^probe: passed in \d+ s$/,
          /^PostgreSQL tests skipped: no PostgreSQL server binaries on PATH or in .*no-pg.*\/\*\/bin/,
        ],
        probeRan: true,
      },
    ],
    [
      'PostgreSQL absent with REQUIRE_POSTGRES=1: fails before any step',
      {
        machine: () => ({
          env: env({ CHROMIUM_PATH: fakeChromium, REQUIRE_POSTGRES: '1' }),
          pgRoot: noPostgres(),
        }),
        code: 1,
        said: [
          /^PostgreSQL tests cannot run \(REQUIRE_POSTGRES=1\): no PostgreSQL server binaries/,
        ],
        probeRan: false,
      },
    ],
  ])('%s', async (_case, { machine, code, said, probeRan, aptCalls }) => {
    // A stand-in apt-get that notes its calls and, on install, puts a chromium on PATH.
    const calls = path.join(folder('apt'), 'calls');
    const apt = executable(
      path.join(folder('apt-bin'), 'apt-get'),
      `#!/bin/sh\necho "$*" >> ${calls}\n` +
        `case " $* " in *" install "*) printf '#!/bin/sh\\n' > ${bare}/chromium; /bin/chmod +x ${bare}/chromium;; esac\n`,
    );
    const { dir, probe } = project();
    const lines: string[] = [];
    try {
      const result = await runTests(['probe'], {
        browserSteps: ['probe'],
        ...machine(apt),
        cwd: dir,
        log: (l) => lines.push(l),
      });
      expect(result, lines.join('\n')).toBe(code);
      expect(lines).toHaveLength(said.length);
      said.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
      expect(probe() !== undefined).toBe(probeRan);
      if (probeRan) expect(probe()?.url).toBeNull();
      if (aptCalls) {
        const made = fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [];
        expect(made.filter(Boolean)).toEqual(aptCalls);
      }
    } finally {
      fs.rmSync(path.join(bare, 'chromium'), { force: true });
    }
  });

  it('asks for no Chromium when no step needs one', async () => {
    const { dir, probe } = project();
    const lines: string[] = [];
    const result = await runTests(['probe'], {
      env: env(),
      cwd: dir,
      isRoot: false,
      pgRoot: noPostgres(),
      log: (l) => lines.push(l),
    });
    expect(result, lines.join('\n')).toBe(0);
    expect(probe()).toBeDefined();
  });

  it('names a TEST_DATABASE_URL that does not answer, without its password', async () => {
    const port = await closedPort();
    const lines: string[] = [];
    const result = await runTests([], {
      env: env({
        CHROMIUM_PATH: fakeChromium,
        TEST_DATABASE_URL: `postgres://quelvo:secreto@127.0.0.1:${port}/quelvo`,
      }),
      log: (l) => lines.push(l),
    });
    expect(result).toBe(0);
    expect(lines).toEqual([
      `PostgreSQL tests skipped: TEST_DATABASE_URL (postgres://…@127.0.0.1:${port}/quelvo) does not answer.`,
    ]);
  });
});

const postgresBin = findPostgresBin(PG_ROOT);

describe.skipIf(!postgresBin)('the throwaway PostgreSQL server', () => {
  /** The set-up as `npm test` runs it, on the probe project, without a database given. */
  function start(extra: Record<string, string>) {
    const { dir, probe } = project();
    // Its own temporary folder, open to the postgres user, to see that nothing is left there.
    const tmp = folder('tmp');
    fs.chmodSync(tmp, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CHROMIUM_PATH: fakeChromium,
      PROBE_REPO: repo,
      TMPDIR: tmp,
      ...extra,
    };
    delete env.TEST_DATABASE_URL;
    delete env.REQUIRE_POSTGRES;
    const child = spawn(process.execPath, [runner, 'probe'], { cwd: dir, env, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    return { child, exited, probe, tmp, output: () => output };
  }

  async function expectGone(tmp: string, probed: { url: string | null; dataDir: string }) {
    expect(probed.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/quelvo_test$/);
    expect(probed.dataDir.startsWith(tmp)).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(await refused(Number(new URL(probed.url ?? '').port))).toBe(true);
  }

  it('serves the steps, then is stopped and removed when a step fails', async () => {
    const run = start({ PROBE_EXIT: '3' });
    expect(await run.exited, run.output()).toBe(3);
    expect(run.output()).toMatch(/PostgreSQL tests run against a throwaway server on port \d+/);
    // The last lines: each step, then what the PostgreSQL tests ran against.
    expect(run.output()).toMatch(
      /\nprobe: failed \(exit 3\) in \d+ s\nPostgreSQL tests ran against a throwaway PostgreSQL \d+\.\d+ server \(\S+\/bin\) on port \d+\.\n$/,
    );
    const probed = run.probe();
    expect(probed).toBeDefined();
    await expectGone(run.tmp, probed!);
  }, 60000);

  it('is stopped and removed on Ctrl-C, after the step it interrupts', async () => {
    const run = start({ PROBE_WAIT: '1' });
    const deadline = Date.now() + 30000;
    while (!run.probe() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const probed = run.probe();
    expect(probed, run.output()).toBeDefined();
    run.child.kill('SIGINT');
    expect(await run.exited, run.output()).toBe(130);
    await expectGone(run.tmp, probed!);
  }, 60000);
});
