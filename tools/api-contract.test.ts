import path from 'node:path';
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiDescription } from '../server/src/test/description.js';

// The description's paths carry the server's base path; the app's are relative to urlserver.
const BASE = '/vantora/';

interface Row {
  path: string;
  method: string;
  encoding: string;
}

/**
 * Every row of an endpoint table against the types generated from the description: the row's
 * path and method name an operation, and the operation takes the row's body encoding.
 * `Drifted` is the union of the names of the rows that do not match.
 */
function contract(table: Record<string, Row>): string {
  const rows = Object.entries(table).map(
    ([name, { path, method, encoding }]) =>
      `  | (Takes<OperationOf<${JSON.stringify(BASE + path)}, ${JSON.stringify(method)}>, ` +
      `${JSON.stringify(encoding)}> extends true ? never : ${JSON.stringify(name)})`,
  );
  return `
import type { paths } from './__api__';

type Media = { form: 'application/x-www-form-urlencoded'; multipart: 'multipart/form-data' };

type OperationOf<Path, Method extends string> = Path extends keyof paths
  ? Lowercase<Method> extends infer Key extends keyof paths[Path]
    ? NonNullable<paths[Path][Key]>
    : never
  : never;

// A body the server may mark optional is still the body; an absent one is \`never\`.
type BodyOf<Op> = Op extends { requestBody?: infer Body } ? NonNullable<Body> : never;

type Takes<Op, Encoding> = [Op] extends [never]
  ? false
  : Encoding extends 'query'
    ? [BodyOf<Op>] extends [never]
      ? Op extends { parameters: { query: object } } ? true : false
      : false
    : Encoding extends keyof Media
      ? [BodyOf<Op>] extends [never]
        ? false
        : BodyOf<Op> extends { content: Record<Media[Encoding], unknown> } ? true : false
      : false;

export type Drifted =
  | never
${rows.join('\n')};
`;
}

const FIXTURE_TABLE: Record<string, Row> = {
  matches: { path: 'api/v1/horainicio', method: 'POST', encoding: 'form' },
  otherMethod: { path: 'api/v1/horainicio', method: 'GET', encoding: 'query' },
  queryOnAForm: { path: 'api/v1/horainicio', method: 'POST', encoding: 'query' },
  formOnAQuery: { path: 'api/v1/serviciospendientes', method: 'GET', encoding: 'form' },
  unknownPath: { path: 'api/v1/nosuchthing', method: 'POST', encoding: 'multipart' },
};

// The app's table, gathered from its areas. Loaded by a path the compiler does not follow: the
// app's sources are type-checked under the app's own settings, not these.
const APP_AREAS = '../app/src/areas.js';

let generatedTypes: string;
let ENDPOINTS: Record<string, Row>;
beforeAll(async () => {
  generatedTypes = astToString(await openapiTS((await apiDescription()) as unknown as OpenAPI3));
  ({ ENDPOINTS } = (await import(APP_AREAS)) as { ENDPOINTS: Record<string, Row> });
});

/** Type-checks the contract over `table`; the generated types and the contract live in memory. */
function checkContract(table: Record<string, Row>) {
  // In a real folder, so that module resolution finds its way to them.
  const file = path.join(import.meta.dirname, '__contract__.ts');
  const virtual = new Map([
    [path.join(import.meta.dirname, '__api__.ts'), generatedTypes],
    [file, contract(table)],
  ]);
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  };
  const disk = ts.createCompilerHost(options);
  const host: ts.CompilerHost = {
    ...disk,
    fileExists: (name) => virtual.has(name) || disk.fileExists(name),
    readFile: (name) => virtual.get(name) ?? disk.readFile(name),
    getSourceFile: (name, language, ...rest) => {
      const text = virtual.get(name);
      return text !== undefined
        ? ts.createSourceFile(name, text, language)
        : disk.getSourceFile(name, language, ...rest);
    },
  };
  const program = ts.createProgram([file], options, host);
  const errors = ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  const alias = program
    .getSourceFile(file)
    ?.statements.find(
      (node): node is ts.TypeAliasDeclaration =>
        ts.isTypeAliasDeclaration(node) && node.name.text === 'Drifted',
    );
  if (!alias) throw new Error('the contract has no Drifted type');
  const drifted = program.getTypeChecker().getTypeAtLocation(alias.name);
  const members = drifted.isUnion() ? drifted.types : [drifted];
  return {
    errors,
    drifted: members
      .filter((t) => t.isStringLiteral())
      .map((t) => t.value)
      .sort(),
  };
}

describe('the app’s endpoint table against the types generated from the API description', () => {
  it('has an operation with its method and body encoding for every row', () => {
    expect(Object.keys(ENDPOINTS).length).toBeGreaterThan(0);
    expect(checkContract(ENDPOINTS)).toEqual({ errors: [], drifted: [] });
  });

  it('names each row that drifted: another method, another encoding, a path the server lacks', () => {
    expect(checkContract(FIXTURE_TABLE)).toEqual({
      errors: [],
      drifted: ['formOnAQuery', 'otherMethod', 'queryOnAForm', 'unknownPath'],
    });
  });
});
