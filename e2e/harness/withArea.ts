// The app built with one more area in its list, as a developer adds one: the area's import and
// its one entry in app/src/areas.ts, nothing else. For the fixture areas, which the shipped app
// leaves out.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { REPO_DIR } from './paths.js';

export interface ExtraArea {
  /** Its name in the list. */
  key: string;
  /** The declaration's export. */
  name: string;
  /** The folder, as areas.ts imports it. */
  from: string;
}

const LIST_END = '} as const satisfies AreaList;';

function oneMoreArea({ key, name, from }: ExtraArea): Plugin {
  return {
    name: 'one-more-area',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/app/src/areas.ts')) return undefined;
      if (!code.includes(LIST_END)) throw new Error('app/src/areas.ts: the list of areas moved');
      return `import { ${name} } from '${from}';\n${code.replace(LIST_END, `  ${key}: ${name},\n${LIST_END}`)}`;
    },
  };
}

/** Builds the app with `area` added to its list into a folder of its own; returns the folder. */
export async function buildAppWith(area: ExtraArea): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `quelvo-app-${area.key}-`));
  const root = join(REPO_DIR, 'app');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [oneMoreArea(area)],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
