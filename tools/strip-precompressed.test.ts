import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLIC_DIRS, stripPrecompressed } from './strip-precompressed.js';

const trees: string[] = [];
afterEach(() => {
  for (const dir of trees.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'strip-'));
  trees.push(root);
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
  }
  return root;
}

const listing = (root: string) =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();

describe('precompressed copies in the native projects', () => {
  it('leaves out every .br and .gz that has its plain file beside it', () => {
    const root = tree([
      'index.html',
      'index.html.br',
      'index.html.gz',
      'assets/app.js',
      'assets/app.js.br',
      'assets/app.js.gz',
      // Read by the app itself, not a browser's copy of anything.
      'assets/data.gz',
    ]);
    expect(stripPrecompressed(root)).toEqual([
      'assets/app.js.br',
      'assets/app.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    expect(listing(root)).toEqual(['assets/app.js', 'assets/data.gz', 'index.html']);
  });

  it('runs after every Capacitor copy, on the platform Capacitor names', () => {
    const app = tree(['android/app/src/main/assets/public/a.js', 'ios/App/App/public/a.js']);
    for (const dir of Object.values(PUBLIC_DIRS)) {
      fs.writeFileSync(path.join(app, dir, 'a.js.br'), 'x');
    }
    const pkg = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '../app/package.json'), 'utf8'),
    ) as { scripts: Record<string, string> };
    const hook = pkg.scripts['capacitor:copy:after'] ?? '';
    expect(hook).toBe('node ../tools/strip-precompressed.js');
    execFileSync(process.execPath, [path.join(import.meta.dirname, 'strip-precompressed.js')], {
      cwd: app,
      env: { ...process.env, CAPACITOR_PLATFORM_NAME: 'android' },
    });
    expect(listing(app)).toEqual([
      'android/app/src/main/assets/public/a.js',
      'ios/App/App/public/a.js',
      'ios/App/App/public/a.js.br',
    ]);
  });
});
