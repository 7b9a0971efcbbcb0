/*
 * Walks the server's source tree and fails with the list of TypeScript files whose names break the
 * naming rule.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');

/** The server's one rule: camelCase names; migrations keep their numbered snake_case. */
function misnamed(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.ts$/.test(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => {
      // `sample.test.ts` and `sample.d.ts` both come down to `sample`, so these suffixes are never
      // judged.
      const stem = path.basename(file).replace(/(\.test|\.d)?\.ts$/, '');
      if (path.dirname(file) === path.join('db', 'migrations')) {
        return !/^(\d{4}_[a-z0-9_]+|index)$/.test(stem);
      }
      // One dotted part is accepted: `user.routes` passes, `User` and `a.b.c` do not.
      return !/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)?$/.test(stem);
    })
    .sort();
}

describe('file names', () => {
  it('are camelCase throughout the server', () => {
    expect(misnamed(path.join(repo, 'server/src'))).toEqual([]);
  });
});
