// @ts-check
// `npm run cap:run -- android|ios [--target ID]`: the app on a phone or emulator, its web part
// live from the Vite dev server, so a saved change shows on the phone at once. Capacitor builds
// a debug build for it (Android's debug variant, Xcode's Debug configuration) and points the
// copy of its config at the dev server only while this runs; Ctrl+C ends both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEV_PORT = 5173;
/** The Capacitor CLI wants Node 22; the project runs on 20. */
export const CAP_NODE = 'node@22.23.3';

export class UsageError extends Error {}

/**
 * The options as the CLI reads them: `--name value` and `--name=value` alike.
 * @param {string[]} args
 */
function options(args) {
  /** @type {{ name: string, value: string | undefined }[]} */
  const found = [];
  args.forEach((arg, i) => {
    if (!arg.startsWith('--')) return;
    const equals = arg.indexOf('=');
    if (equals >= 0) found.push({ name: arg.slice(0, equals), value: arg.slice(equals + 1) });
    else found.push({ name: arg, value: args[i + 1] });
  });
  return found;
}

/**
 * What to run for a platform. Android reaches the dev server on its own loopback, forwarded
 * over USB (`adb reverse`), the one clear-text address its debug build allows; an iPhone has
 * no such forwarding, so the dev server listens on the network and Capacitor gives the phone
 * this machine's address.
 * @param {string[]} args
 */
export function plan(args) {
  const [platform, ...rest] = args;
  if (platform !== 'android' && platform !== 'ios') {
    throw new UsageError('usage: npm run cap:run -- android|ios [--target ID]');
  }
  for (const { name, value } of options(rest)) {
    if (name === '--configuration' && value !== 'Debug') {
      throw new UsageError('live reload is for debug builds only');
    }
    if (name === '--flavor' || name === '--https') {
      throw new UsageError('live reload runs the debug build over the dev server as it is');
    }
  }
  const port = String(DEV_PORT);
  const vite = ['--port', port, '--strictPort'];
  const cap = ['-y', '-p', CAP_NODE, '--', 'npx', 'cap', 'run', platform, '--live-reload'];
  cap.push('--port', port);
  if (platform === 'android') {
    vite.push('--host', '127.0.0.1');
    cap.push('--host', 'localhost', '--forwardPorts', `${port}:${port}`);
  } else {
    vite.push('--host', '0.0.0.0');
  }
  return { vite, cap: [...cap, ...rest] };
}

/** @param {string} url @param {number} ms */
async function waitFor(url, ms) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`the dev server did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** @param {string} command @param {string[]} args @param {string} cwd */
function run(command, args, cwd) {
  return spawn(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
}

async function main() {
  const appDir = path.resolve(import.meta.dirname, '../app');
  let steps;
  try {
    steps = plan(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
    return;
  }
  // Capacitor's sync copies the built app; the phone shows the dev server's instead.
  if (!existsSync(path.join(appDir, 'dist/index.html'))) {
    const build = run('npm', ['run', 'build'], appDir);
    const code = await new Promise((resolve) => build.on('exit', resolve));
    if (code !== 0) throw new Error('the web app did not build');
  }
  // Vite itself, not through npx: stopping it must stop the server, not a wrapper.
  const vitePackage = createRequire(path.join(appDir, 'package.json')).resolve('vite/package.json');
  const viteBin = path.join(path.dirname(vitePackage), 'bin/vite.js');
  const vite = run(process.execPath, [viteBin, ...steps.vite], appDir);
  const stop = () => {
    if (vite.exitCode === null) vite.kill('SIGTERM');
  };
  process.on('exit', stop);
  try {
    await waitFor(`http://127.0.0.1:${DEV_PORT}/`, 60_000);
    const cap = run('npx', steps.cap, appDir);
    process.on('SIGINT', () => cap.kill('SIGINT'));
    process.exitCode = Number(await new Promise((resolve) => cap.on('exit', resolve))) || 0;
  } finally {
    stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
