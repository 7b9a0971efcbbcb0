import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's walls. Timers, storage, requests and device access go through the platform ports;
// only main.tsx and tests pick adapters; logic (.ts) never sees React or Ionic.
const ALIASES = ['window', 'globalThis', 'self'];
const ALIAS = `/^(${ALIASES.join('|')})$/`;

const CLOCK = 'Timers go through ctx.platform.clock.';
const STORE = 'Storage goes through the store port.';
const REQUEST = 'Requests go through the gateway.';
const AMBIENT = {
  fetch: REQUEST,
  XMLHttpRequest: REQUEST,
  setTimeout: CLOCK,
  clearTimeout: CLOCK,
  setInterval: CLOCK,
  clearInterval: CLOCK,
  requestAnimationFrame: CLOCK,
  cancelAnimationFrame: CLOCK,
  localStorage: STORE,
  sessionStorage: STORE,
  indexedDB: STORE,
  'document.cookie': STORE,
  'navigator.geolocation': 'Positions come from ctx.platform.geolocation.',
};

/** `.name` for `a.b`, `.value` for `a['b']`. */
const named = (path, name) => `:matches([${path}.name='${name}'], [${path}.value='${name}'])`;
const isAlias = (path) => `:matches([${path}.name=${ALIAS}], [${path}.value=${ALIAS}])`;
const reached = (path) =>
  `:matches([${path}.name=${ALIAS}], [${path}.type='MemberExpression']${isAlias(`${path}.property`)})`;

/** Static imports, `import()` and `import('…').T` types of the modules `re` matches. */
const modules = (re, message) => ({
  imports: [{ regex: re.source, message }],
  syntax: [
    `ImportExpression[source.value=/${re.source}/]`,
    `TSImportType[source.value=/${re.source}/]`,
  ].map((selector) => ({ selector, message })),
});

const ambientEntries = Object.entries(AMBIENT);
const bare = ambientEntries.filter(([name]) => !name.includes('.'));
const deep = ambientEntries
  .filter(([name]) => name.includes('.'))
  .map(([name, message]) => [...name.split('.'), message]);
const ambientWall = {
  globals: bare.map(([name, message]) => ({ name, message })),
  // window.fetch, window['fetch'], const { fetch } = window, document.cookie …
  properties: [
    ...bare.flatMap(([property, message]) =>
      ALIASES.map((object) => ({ object, property, message })),
    ),
    ...deep.map(([object, property, message]) => ({ object, property, message })),
  ],
  syntax: [
    // window.globalThis.fetch, self.window['setTimeout'] …
    ...bare.map(([name, message]) => ({
      selector: `MemberExpression${named('property', name)}[object.type='MemberExpression']${isAlias('object.property')}`,
      message,
    })),
    // window.document.cookie, globalThis.window.navigator.geolocation …
    ...deep.map(([object, property, message]) => ({
      selector: `MemberExpression${named('property', property)}[object.type='MemberExpression']${named('object.property', object)}${reached('object.object')}`,
      message,
    })),
  ],
};

const device = modules(
  /^(@capacitor|@capacitor-community|@capacitor-mlkit|@capgo)\/|^capacitor-native-settings(\/|$)/,
  'Device access goes through the platform ports.',
);
const deviceWall = {
  imports: device.imports,
  syntax: [
    ...device.syntax,
    {
      selector: "ImportExpression[source.type!='Literal']",
      message: 'Dynamic imports name their module in plain text, so these walls can see it.',
    },
    {
      selector: "CallExpression[callee.name='require']",
      message: 'The app is ES modules: import.',
    },
  ],
};

const CONSOLE_REQUEST =
  'The console talks to the server through api/client.ts (requests) and api/live.ts.';
const CONSOLE_REQUESTS = ['fetch', 'XMLHttpRequest', 'EventSource'];

const ADAPTERS = 'Adapters are picked in main.tsx; code takes its ports from ctx.platform.';
const adaptersWall = modules(/(^|\/)platform\/(web|fake|native)(\/|$)/, ADAPTERS);

const VIEWS = 'Logic stays free of React and Ionic; views are .tsx files.';
const reactWall = modules(/^(react-dom|ionicons)(\/|$)|^@ionic\//, VIEWS);
// A contract may name a component's type; running React stays in views.
reactWall.imports.push({ regex: '^react(/|$)', message: VIEWS, allowTypeImports: true });
reactWall.syntax.push(
  ...modules(/^react(\/|$)/, VIEWS).syntax.filter((s) => s.selector.startsWith('Import')),
);

// Adapters serve the app's ports; they know no feature area. The folders come from the tree, so a
// new area is walled off as it is made: every folder of the app but the adapters' and pictures'.
const APP_FOLDERS = fs
  .readdirSync(new URL('app/src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['platform', 'img'].includes(entry.name))
  .map((entry) => entry.name);
const featuresWall = modules(
  new RegExp(`(^|/)(${APP_FOLDERS.join('|')})(/|$)`),
  'Adapters know the ports, not the feature areas: pass what they need in.',
);

/** One set of the four rules per zone: a later zone replaces an earlier one's options whole. */
function rulesFor(walls) {
  const all = (key) => walls.flatMap((wall) => wall[key] ?? []);
  const rule = (options) => (options.length > 0 ? ['error', ...options] : 'off');
  const patterns = all('imports').map((p) => ({ ...p, caseSensitive: true }));
  return {
    'no-restricted-globals': rule(all('globals')),
    'no-restricted-properties': rule(all('properties')),
    'no-restricted-syntax': rule(all('syntax')),
    '@typescript-eslint/no-restricted-imports':
      patterns.length > 0 ? ['error', { patterns }] : 'off',
  };
}

// Later zones win for the files they match.
const wallZones = [
  { files: ['app/src/**/*.tsx'], walls: [ambientWall, deviceWall, adaptersWall] },
  { files: ['app/src/**/*.ts'], walls: [ambientWall, deviceWall, adaptersWall, reactWall] },
  { files: ['app/src/**/*.test.tsx'], walls: [ambientWall, deviceWall] },
  {
    files: ['app/src/**/*.test.ts', 'app/src/testing.ts'],
    walls: [ambientWall, deviceWall, reactWall],
  },
  { files: ['app/src/main.tsx'], walls: [ambientWall] },
  { files: ['app/src/platform/**/*.ts'], walls: [reactWall, featuresWall] },
  { files: ['app/src/platform/**/*.tsx'], walls: [featuresWall] },
].map(({ files, walls }) => ({ files, rules: rulesFor(walls) }));

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      // Generated from the server's description (npm run api:console).
      'console/src/api/openapi.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts', '*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...wallZones,
  {
    // The office console sends requests and opens its stream in one place each.
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/api/client.ts', 'console/src/api/live.ts'],
    rules: rulesFor([
      {
        globals: CONSOLE_REQUESTS.map((name) => ({ name, message: CONSOLE_REQUEST })),
        properties: CONSOLE_REQUESTS.flatMap((property) =>
          ALIASES.map((object) => ({ object, property, message: CONSOLE_REQUEST })),
        ),
      },
    ]),
  },
  {
    // The console's answers are typed by the server's description: nothing is cast to a type.
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }],
    },
  },
  {
    // Fastify plugins are async functions by contract, whether or not they await anything.
    files: [
      'server/src/routes/**/*.ts',
      'server/src/plugins/**/*.ts',
      'server/src/console/**/*.ts',
      'server/src/fixtures/**/*.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // In no project: its types are generated in memory, and api-contract.test.ts checks them.
    files: ['tools/api-journey.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
);
