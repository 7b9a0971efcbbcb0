import fs from 'node:fs';
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
// The repo's own config; only the type-aware parts are off, since the snippets are not on disk.
const eslint = new ESLint({ cwd: repo, overrideConfig: tseslint.configs.disableTypeChecked });
const WALL_RULES = new Set([
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
  '@typescript-eslint/no-restricted-imports',
  '@typescript-eslint/consistent-type-assertions',
]);

async function wallMessages(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  const fatal = result.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return result.messages.filter((m) => m.ruleId !== null && WALL_RULES.has(m.ruleId));
}

type Case = [file: string, code: string];
const LOGIC = 'app/src/lists/sample.ts';
const VIEW = 'app/src/lists/Sample.tsx';

async function expectCaught([file, code]: Case, reason: RegExp) {
  const messages = await wallMessages(file, code);
  expect(messages, `${file}: ${code}`).not.toHaveLength(0);
  expect(messages.map((m) => m.message).join('\n')).toMatch(reason);
}

async function expectQuiet([file, code]: Case) {
  const messages = await wallMessages(file, code);
  expect(
    messages.map((m) => `${m.ruleId}: ${m.message}`),
    `${file}: ${code}`,
  ).toEqual([]);
}

describe('timers, requests and storage only in platform adapters', () => {
  const caught: Array<[...Case, RegExp]> = [
    [LOGIC, "void fetch('/a');", /gateway/],
    [LOGIC, "void window.fetch('/a');", /gateway/],
    [LOGIC, "void globalThis.fetch('/a');", /gateway/],
    [LOGIC, "void self.fetch('/a');", /gateway/],
    [LOGIC, "void window.globalThis.fetch('/a');", /gateway/],
    [LOGIC, "void window['fetch']('/a');", /gateway/],
    [LOGIC, 'const { fetch: send } = window;\nvoid send;', /gateway/],
    [LOGIC, 'void new XMLHttpRequest();', /gateway/],
    [LOGIC, 'void new window.XMLHttpRequest();', /gateway/],
    [LOGIC, 'setTimeout(() => {}, 1);', /clock/],
    [LOGIC, 'window.setTimeout(() => {}, 1);', /clock/],
    [LOGIC, 'globalThis.setInterval(() => {}, 1);', /clock/],
    [LOGIC, "self['setInterval'](() => {}, 1);", /clock/],
    [LOGIC, 'requestAnimationFrame(() => {});', /clock/],
    [LOGIC, 'window.requestAnimationFrame(() => {});', /clock/],
    [LOGIC, "void localStorage.getItem('a');", /store port/],
    [LOGIC, "void window.localStorage.getItem('a');", /store port/],
    [LOGIC, "void globalThis.sessionStorage.getItem('a');", /store port/],
    [LOGIC, "void indexedDB.open('a');", /store port/],
    [LOGIC, "void self.indexedDB.open('a');", /store port/],
    [LOGIC, 'void document.cookie;', /store port/],
    [LOGIC, "void document['cookie'];", /store port/],
    [LOGIC, 'void window.document.cookie;', /store port/],
    [LOGIC, 'navigator.geolocation.getCurrentPosition(() => {});', /Positions/],
    [LOGIC, 'window.navigator.geolocation.getCurrentPosition(() => {});', /Positions/],
    [LOGIC, 'globalThis.window.navigator.geolocation.clearWatch(1);', /Positions/],
    [VIEW, 'setTimeout(() => {}, 1);', /clock/],
    ['app/src/lists/sample.test.ts', 'setTimeout(() => {}, 1);', /clock/],
    ['app/src/main.tsx', "void fetch('/a');", /gateway/],
  ];
  it.each(caught)('%s: %s', async (file, code, reason) => {
    await expectCaught([file, code], reason);
  });

  const quiet: Case[] = [
    ['app/src/platform/web/sample.ts', "void fetch('/a');\nsetTimeout(() => {}, 1);"],
    ['app/src/platform/web/sample.ts', 'void window.localStorage;\nvoid document.cookie;'],
    ['app/src/platform/native/sample.ts', 'navigator.geolocation.clearWatch(1);'],
    ['app/src/platform/fake/sample.ts', 'window.requestAnimationFrame(() => {});'],
    [
      'app/src/platform/web/Sample.tsx',
      "void fetch('/a');\nimport { App } from '@capacitor/app';\nvoid App;",
    ],
    [
      LOGIC,
      'declare const clock: { setTimeout(f: () => void, ms: number): void };\nclock.setTimeout(() => {}, 1);',
    ],
    [LOGIC, 'declare const ctx: { store: { fetch(): void } };\nctx.store.fetch();'],
    ['app/src/main.tsx', "void window.location.origin;\nvoid document.getElementById('root');"],
    ['server/src/sample.ts', 'setTimeout(() => {}, 1);'],
  ];
  it.each(quiet)('allowed in %s: %s', async (file, code) => {
    await expectQuiet([file, code]);
  });
});

describe('device plugins only in platform adapters and main.tsx', () => {
  const DEVICE = /platform ports/;
  const caught: Array<[...Case, RegExp]> = [
    [LOGIC, "import { Geolocation } from '@capacitor/geolocation';\nvoid Geolocation;", DEVICE],
    [
      LOGIC,
      "import type { PluginListenerHandle } from '@capacitor/core';\nexport type H = PluginListenerHandle;",
      DEVICE,
    ],
    [LOGIC, "export { KeepAwake } from '@capacitor-community/keep-awake';", DEVICE],
    [LOGIC, "export * from '@capacitor-mlkit/barcode-scanning';", DEVICE],
    [LOGIC, "import { x } from '@capgo/capacitor-updater';\nvoid x;", DEVICE],
    [
      LOGIC,
      "import { NativeSettings } from 'capacitor-native-settings';\nvoid NativeSettings;",
      DEVICE,
    ],
    [LOGIC, "void import('@capacitor/network');", DEVICE],
    [LOGIC, "void import('capacitor-native-settings');", DEVICE],
    [VIEW, "void import('@capacitor-community/keep-awake');", DEVICE],
    [LOGIC, "export type H = import('@capacitor/core').PluginListenerHandle;", DEVICE],
    [LOGIC, "import app = require('@capacitor/app');\nvoid app;", DEVICE],
    ['app/src/lists/sample.test.ts', "void import('@capacitor/network');", DEVICE],
    [LOGIC, "const name = '@capacitor/app';\nvoid import(name);", /plain text/],
    [LOGIC, 'void import(`@capacitor/${"app"}`);', /plain text/],
    [LOGIC, "const app: unknown = require('@capacitor/app');\nvoid app;", /ES modules/],
  ];
  it.each(caught)('%s: %s', async (file, code, reason) => {
    await expectCaught([file, code], reason);
  });

  const quiet: Case[] = [
    [
      'app/src/platform/native/sample.ts',
      "import { Geolocation } from '@capacitor/geolocation';\nvoid Geolocation;",
    ],
    ['app/src/platform/native/sample.ts', "void import('@capacitor/network');"],
    [
      'app/src/main.tsx',
      "import { App } from '@capacitor/app';\nvoid App;\nvoid import('@capacitor/network');",
    ],
    [LOGIC, "void import('../service/opening');"],
  ];
  it.each(quiet)('allowed in %s: %s', async (file, code) => {
    await expectQuiet([file, code]);
  });
});

describe('adapters only in main.tsx and tests', () => {
  const caught: Case[] = [
    [
      'app/src/service/sample.ts',
      "import { webPlatform } from '../platform/web';\nvoid webPlatform;",
    ],
    [
      'app/src/service/sample.ts',
      "import { fakePlatform } from '../platform/fake';\nvoid fakePlatform;",
    ],
    ['app/src/service/sample.ts', "import { x } from '../platform/native/geolocation';\nvoid x;"],
    [
      'app/src/service/sample.ts',
      "import { fetchHttp } from '../platform/web/http';\nvoid fetchHttp;",
    ],
    ['app/src/service/sample.ts', "void import('../platform/web/index');"],
    ['app/src/service/sample.ts', "export type P = import('../platform/fake').FakePlatform;"],
    ['app/src/context.ts', "import { webPlatform } from './platform/web';\nvoid webPlatform;"],
    [
      'app/src/shell/Sample.tsx',
      "import type { FakePlatform } from '../platform/fake/index';\nexport type P = FakePlatform;",
    ],
  ];
  it.each(caught)('%s: %s', async (file, code) => {
    await expectCaught([file, code], /main\.tsx/);
  });

  const quiet: Case[] = [
    ['app/src/main.tsx', "import { webPlatform } from './platform/web';\nvoid webPlatform;"],
    ['app/src/testing.ts', "import { fakePlatform } from './platform/fake';\nvoid fakePlatform;"],
    [
      'app/src/service/sample.test.ts',
      "import { fakePlatform } from '../platform/fake';\nvoid fakePlatform;",
    ],
    [
      'app/src/shell/Sample.test.tsx',
      "import { fakePlatform } from '../platform/fake';\nvoid fakePlatform;",
    ],
    ['app/src/platform/web/index.ts', "import { fetchHttp } from './http';\nvoid fetchHttp;"],
    [
      'app/src/service/sample.ts',
      "import type { Platform } from '../platform/ports';\nexport type P = Platform;",
    ],
  ];
  it.each(quiet)('allowed in %s: %s', async (file, code) => {
    await expectQuiet([file, code]);
  });
});

describe('adapters know no feature area', () => {
  // Read from the tree as the config reads it: a folder added to the app is walled off too.
  const folders = fs
    .readdirSync(path.join(repo, 'app/src'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !['platform', 'img'].includes(entry.name))
    .map((entry) => entry.name);

  it('walls off every folder of the app', async () => {
    expect(folders).toEqual(expect.arrayContaining(['domain', 'lists', 'shell', 'signin']));
    for (const folder of folders) {
      await expectCaught(
        ['app/src/platform/web/sample.ts', `import { x } from '../../${folder}/x';\nvoid x;`],
        /feature areas/,
      );
    }
  });

  it.each<Case>([
    ['app/src/platform/web/sample.ts', "import { x } from '../../service/finish';\nvoid x;"],
    ['app/src/platform/native/Sample.tsx', "import { x } from '../../shell/ui';\nvoid x;"],
  ])('%s: %s', async (file, code) => {
    await expectCaught([file, code], /feature areas/);
  });

  it('lets them use the ports beside them', async () => {
    await expectQuiet([
      'app/src/platform/web/sample.ts',
      "import type { Platform } from '../ports';\nexport type P = Platform;",
    ]);
  });
});

describe('React and Ionic only in views (.tsx)', () => {
  const caught: Case[] = [
    [LOGIC, "import { useState } from 'react';\nvoid useState;"],
    [LOGIC, "import { createRoot } from 'react-dom/client';\nvoid createRoot;"],
    [LOGIC, "import { IonIcon } from '@ionic/react';\nvoid IonIcon;"],
    [LOGIC, "import { car } from 'ionicons/icons';\nvoid car;"],
    [LOGIC, "void import('react');"],
    ['app/src/platform/web/sample.ts', "import { useState } from 'react';\nvoid useState;"],
    ['app/src/lists/sample.test.ts', "import { useState } from 'react';\nvoid useState;"],
  ];
  it.each(caught)('%s: %s', async (file, code) => {
    await expectCaught([file, code], /React/);
  });

  const quiet: Case[] = [
    [
      VIEW,
      "import { useState } from 'react';\nimport { IonIcon } from '@ionic/react';\nvoid useState;\nvoid IonIcon;",
    ],
    [VIEW, "import { car } from 'ionicons/icons';\nvoid car;"],
    [LOGIC, "import { shownText } from './reactions';\nvoid shownText;"],
    // A contract may name a component's type.
    [LOGIC, "import type { ComponentType } from 'react';\nexport type C = ComponentType;"],
  ];
  it.each(quiet)('allowed in %s: %s', async (file, code) => {
    await expectQuiet([file, code]);
  });
});

describe("the console's requests only in its client and live modules", () => {
  it.each([
    ['console/src/Sample.tsx', "void fetch('/console/api/x');"],
    ['console/src/sample.ts', "void window.fetch('/console/api/x');"],
    ['console/src/api/sample.ts', "void new EventSource('/console/api/events');"],
  ] as Case[])('catches %s: %s', (file, code) => expectCaught([file, code], /client\.ts/));

  it.each([
    ['console/src/api/client.ts', "void fetch('/console/api/x');"],
    ['console/src/api/live.ts', "void new EventSource('/console/api/events');"],
  ] as Case[])('lets %s: %s', (file, code) => expectQuiet([file, code]));
});

describe("the console's answers never cast", () => {
  it.each([
    ['console/src/api/sample.ts', "export const n = JSON.parse('1') as number;"],
    ['console/src/Sample.tsx', "export const n = JSON.parse('1') as unknown as string;"],
  ] as Case[])('catches %s: %s', (file, code) => expectCaught([file, code], /assertion/));

  it('lets a const assertion be', () =>
    expectQuiet(['console/src/sample.ts', "export const kinds = ['a', 'b'] as const;"]));
});
