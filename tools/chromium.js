// @ts-check
// The machine's own Chromium, for the browser journeys and for the test set-up that installs it.
import fs from 'node:fs';
import path from 'node:path';

export const NO_CHROMIUM =
  'No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH. ' +
  'The journeys never download a browser.';

/** @param {string} file */
export function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * `name` in one of the PATH folders of `env`.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | undefined}
 */
export function onPath(name, env = process.env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.map((dir) => path.join(dir, name)).find(isExecutable);
}

/**
 * CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; `problem` says what is wrong.
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ path: string } | { problem: string, configured: boolean }}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutable(configured)
      ? { path: configured }
      : { problem: `CHROMIUM_PATH=${configured} is not an executable`, configured: true };
  }
  const found = onPath('chromium', env) ?? onPath('chromium-browser', env);
  return found ? { path: found } : { problem: NO_CHROMIUM, configured: false };
}
