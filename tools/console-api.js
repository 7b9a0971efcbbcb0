// @ts-check
// The office console's request and answer types, generated from the server's API description:
// `npm run api:console` writes them to console/src/api/openapi.ts, and tools/console-api.test.ts
// fails while that file is not what the server describes now.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';

const repo = path.resolve(import.meta.dirname, '..');
export const TYPES_FILE = path.join(repo, 'console/src/api/openapi.ts');
const PREFIX = '/console/api/';

const HEADER = `// Generated from the server's API description by \`npm run api:console\`: do not edit.
// tools/console-api.test.ts checks it against the server as it stands.
`;

/**
 * The console's part of a description: its paths only, so a change to the driver API leaves the
 * console's types alone. @param {Record<string, any>} description
 */
export function consoleDescription(description) {
  const paths = Object.fromEntries(
    Object.entries(description.paths ?? {}).filter(([route]) => route.startsWith(PREFIX)),
  );
  return {
    openapi: description.openapi,
    info: description.info,
    paths,
    components: { schemas: description.components?.schemas ?? {} },
  };
}

/** The text of the types file for a description. @param {Record<string, any>} description */
export async function consoleTypes(description) {
  const ast = await openapiTS(
    /** @type {import('openapi-typescript').OpenAPI3} */ (consoleDescription(description)),
    { alphabetize: true },
  );
  return HEADER + astToString(ast);
}

/** The description as /docs/json serves it, from the server's TypeScript as it stands. */
export async function serverDescription() {
  // Vite's module runner loads the server's sources as they are, without a build.
  const { runnerImport } = await import('vite');
  /** @type {{ module: typeof import('../server/src/test/description.js') }} */
  const { module } = await runnerImport(path.join(repo, 'server/src/test/description.ts'), {
    configFile: false,
    logLevel: 'error',
  });
  return module.apiDescription();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(TYPES_FILE, await consoleTypes(await serverDescription()));
  console.log(`wrote ${path.relative(repo, TYPES_FILE)}`);
}
