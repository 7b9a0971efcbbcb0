import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFolderCycles, cyclicEdges, edgeKey, folderGraph } from './folder-cycles.js';

const trees: string[] = [];
afterEach(() => {
  for (const dir of trees.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A throwaway source tree: relative path to file text. */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-cycles-'));
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

const cycleKeys = (root: string, exclude?: RegExp) =>
  cyclicEdges(folderGraph({ root, exclude })).map(edgeKey);

describe('folder cycles', () => {
  // Neither file imports the other, yet context.ts and shell/ depend on each other.
  const tangled = {
    'context.ts': "import { ui } from './shell/ui';\nexport const ctx = ui;",
    'shell/ui.ts': 'export const ui = 1;',
    'shell/menu.ts': "import type { Ctx } from '../context';\nexport type M = Ctx;",
    'store/store.ts': 'export const s = 1;',
    'lists/a.ts': "import { s } from '../store/store';\nexport const a = s;",
  };

  it('finds a cycle that only exists between folders, with the files making each edge', () => {
    const root = tree(tangled);
    const edges = cyclicEdges(folderGraph({ root }));
    expect(edges.map(edgeKey)).toEqual(['context.ts -> shell/', 'shell/ -> context.ts']);
    expect(edges[0].cycle).toEqual([
      { from: 'context.ts', to: 'shell/', files: ['context.ts -> shell/ui.ts'] },
      { from: 'shell/', to: 'context.ts', files: ['shell/menu.ts -> context.ts'] },
    ]);
  });

  // Each root file is its own node: context.ts -> lists/ -> settings.ts is no cycle.
  it('passes a layered tree, where cycles inside one folder do not count', () => {
    const root = tree({
      'context.ts': "import { a } from './lists/a';\nexport const c = a;",
      'lists/a.ts':
        "import { b } from './b';\nimport { s } from '../store/store';\nexport const a = b + s;",
      'lists/b.ts':
        "import { a } from './a';\nimport { t } from '../settings';\nexport const b = a + t;",
      'store/store.ts': "import logo from '../img/logo.svg';\nexport const s = logo;",
      'img/logo.svg': '<svg/>',
      'settings.ts': "import { s } from './store/store';\nexport const t = s;",
    });
    expect(cycleKeys(root)).toEqual([]);
  });

  it.each([
    ['a static import', "import { y } from '../b/y';\nexport const x = y;"],
    ['an import type', "import type { Y } from '../b/y';\nexport type X = Y;"],
    ['a re-export', "export { y } from '../b/y';"],
    ['a dynamic import', "export const x = () => import('../b/y');"],
    ['an import type expression', "export type X = import('../b/y').Y;"],
    ['a require call', "export const x: unknown = require('../b/y');"],
    ['an import-equals', "import y = require('../b/y');\nexport const x = y;"],
    ['an import of an index file', "import { y } from '../b';\nexport const x = y;"],
  ])('counts %s as an edge', (_, text) => {
    const root = tree({
      'a/x.ts': text,
      'a/z.ts': 'export const z = 1;',
      'b/y.ts': "import { z } from '../a/z';\nexport const y = z;\nexport type Y = number;",
      'b/index.ts': "export * from './y';",
    });
    expect(cycleKeys(root)).toEqual(['a/ -> b/', 'b/ -> a/']);
  });

  it('leaves out excluded files, such as tests', () => {
    const root = tree({
      ...tangled,
      'shell/menu.ts': 'export const m = 1;',
      'shell/menu.test.ts': "import { ctx } from '../context';\nvoid ctx;",
    });
    expect(cycleKeys(root)).toEqual(['context.ts -> shell/', 'shell/ -> context.ts']);
    expect(cycleKeys(root, /\.test\.ts$/)).toEqual([]);
  });
});

describe('the allowed list', () => {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  afterEach(() => {
    lines.length = 0;
  });
  const threeWay = {
    'lists/a.ts': "import { s } from '../service/s';\nexport const a = s;",
    'service/s.ts': "import { p } from '../push/p';\nexport const s = p;",
    'push/p.ts': "import { b } from '../lists/b';\nexport const p = b;",
    'lists/b.ts': 'export const b = 1;',
  };
  const allowed = ['lists/ -> service/', 'push/ -> lists/', 'service/ -> push/'];

  it('passes when the cycles are exactly the allowed ones', () => {
    expect(checkFolderCycles({ root: tree(threeWay), allowed }, { log })).toBe(true);
  });

  it('fails on a cycle not on the list, naming its files', () => {
    expect(checkFolderCycles({ root: tree(threeWay), allowed: allowed.slice(1) }, { log })).toBe(
      false,
    );
    expect(lines.join('\n')).toContain(
      [
        'Import cycle between folders: lists/ -> service/ closes lists/ -> service/ -> push/ -> lists/',
        '  lists/ -> service/:',
        '    lists/a.ts -> service/s.ts',
        '  service/ -> push/:',
        '    service/s.ts -> push/p.ts',
        '  push/ -> lists/:',
        '    push/p.ts -> lists/b.ts',
      ].join('\n'),
    );
  });

  it('fails when an allowed cycle is gone, so the list only shrinks', () => {
    const root = tree({ ...threeWay, 'push/p.ts': 'export const p = 1;' });
    expect(checkFolderCycles({ root, allowed }, { log })).toBe(false);
    expect(lines).toEqual(
      allowed.map((key) => `No longer on an import cycle, remove it from the allowed list: ${key}`),
    );
  });
});
