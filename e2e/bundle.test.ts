import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIST, requireBuilt } from './harness/paths.js';

describe('the built app', () => {
  it('holds one copy of Capacitor’s core', () => {
    const assets = join(requireBuilt(APP_DIST), 'assets');
    // Every copy of the core registers its cookie plugin under this name, once.
    const copies = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .flatMap((name) => readFileSync(join(assets, name), 'utf8').match(/CapacitorCookies/g) ?? []);
    expect(copies).toHaveLength(1);
  });

  it('starts without what only the home screen uses', () => {
    const dist = requireBuilt(APP_DIST);
    const assets = join(dist, 'assets');
    const entry = /<script[^>]*src="\.\/assets\/([^"]+\.js)"/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    )?.[1];
    expect(entry).toBeDefined();
    const start = readFileSync(join(assets, entry ?? ''), 'utf8');
    const others = readdirSync(assets)
      .filter((name) => name.endsWith('.js') && name !== entry)
      .map((name) => readFileSync(join(assets, name), 'utf8'));
    // A trace of each: the scanner's reader, the plain map, the notice stream's request, the
    // camera's words for a cancelled photo, the picture turner's failure.
    for (const trace of [
      'zxing_reader',
      'plain-map',
      'text/event-stream',
      'User cancelled photos app',
      'the picture could not be read',
    ]) {
      expect(start).not.toContain(trace);
      expect(others.some((chunk) => chunk.includes(trace))).toBe(true);
    }
  });
});
