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
});
