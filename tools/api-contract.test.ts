import path from 'node:path';
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiDescription } from '../server/src/test/description.js';
import {
  addDriver,
  addService,
  dataUrl,
  makePng,
  makeTestApp,
  PASSWORD,
} from '../server/src/test/helpers.js';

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

/**
 * A program of `file` with the generated types beside it as `./__api__`, and of `virtual` files
 * (in a real folder, so that module resolution finds its way to them), all held in memory.
 */
function typeCheck(file: string, virtual: Map<string, string> = new Map()) {
  virtual.set(path.join(import.meta.dirname, '__api__.ts'), generatedTypes);
  const options: ts.CompilerOptions = {
    strict: true,
    noUnusedLocals: true,
    noImplicitReturns: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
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
  const errors = ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file && d.start !== undefined && d.file.getLineAndCharacterOfPosition(d.start);
    const message = ts.flattenDiagnosticMessageText(d.messageText, '\n');
    if (!d.file || !where) return message;
    const line = d.file.text.split('\n')[where.line]?.trim();
    return `${path.basename(d.file.fileName)}:${where.line + 1}: ${message} (${line})`;
  });
  return { program, errors };
}

/** Type-checks the contract over `table`; the generated types and the contract live in memory. */
function checkContract(table: Record<string, Row>) {
  const file = path.join(import.meta.dirname, '__contract__.ts');
  const { program, errors } = typeCheck(file, new Map([[file, contract(table)]]));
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

/** Every cast and non-null assertion in a source file, as `line: text`. */
function castsIn(file: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isAsExpression(node) ||
      ts.isTypeAssertionExpression(node) ||
      ts.isNonNullExpression(node)
    ) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
      found.push(`${line + 1}: ${node.getText(file)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

// The journey is typed by the generated types, which exist only in memory here: loaded by a path
// the compiler does not follow, and type-checked below.
const JOURNEY = path.join(import.meta.dirname, 'api-journey.ts');
type Journey = (input: Record<string, string>) => Promise<Record<string, unknown>>;

describe('a client generated from the API description', () => {
  it('type-checks a driver’s day against the generated types, with no cast', () => {
    const { program, errors } = typeCheck(JOURNEY);
    expect(errors).toEqual([]);
    const source = program.getSourceFile(JOURNEY);
    if (!source) throw new Error('the journey was not read');
    expect(castsIn(source)).toEqual([]);
  });

  // Each request the server would not take, with what is wrong with it.
  const REFUSED: [string, string][] = [
    ['a sign-in without its fields', `POST('/vantora/oauth/accesstoken', { body: {} })`],
    [
      'a sign-in of another user type',
      `POST('/vantora/oauth/accesstoken', { body: { username: 'a@b.co', password: 'x', tipo_usuario: '3' } })`,
    ],
    [
      'a service id as a number',
      `POST('/vantora/api/v1/horainicio', { body: { id_servicio: 7 } })`,
    ],
    [
      'a rating of six stars',
      `POST('/vantora/api/v1/finalizarservicio', { body: { id_servicio: '7', imagen: 'data:image/png;base64,', calificacionCalidad: '6', calificacionActitud: '5' } })`,
    ],
    [
      'an available report without its position',
      `POST('/vantora/api/v1/vehiculo', { body: { estado: '1', id_conductor: '1' } })`,
    ],
    [
      'a waiting time without its minutes',
      `POST('/vantora/api/v1/novedadesapp', { body: { tipo_novedad: '2', dias_disposicion: '0', horas_disposicion: '1', user_id: '1', servicio_id: '7' } })`,
    ],
    ['a notice to nobody', `POST('/console/api/notices', { body: { text: 'Buenos días' } })`],
  ];

  it('refuses in the types what the server would refuse', () => {
    const file = path.join(import.meta.dirname, '__refused__.ts');
    const code = [
      `import createClient from 'openapi-fetch';`,
      `import type { paths } from './__api__';`,
      `const client = createClient<paths>();`,
      ...REFUSED.flatMap(([what, call]) => [`// @ts-expect-error ${what}`, `void client.${call};`]),
    ].join('\n');
    const { errors } = typeCheck(file, new Map([[file, code]]));
    // An unused @ts-expect-error is an error of its own: a request the types let through.
    expect(errors).toEqual([]);
  });

  it('signs in, lists, starts, reports, picks up, finishes, finds the history and its certificate', async () => {
    const t = await makeTestApp();
    try {
      const driverId = await addDriver(t.db, 'dia@quelvo.co', 'LUIS FERNANDO ROJAS');
      await addService(t.db, driverId, { ruta: 1, fecha_servicio: '2025-03-10' });
      const serviceId = await addService(t.db, driverId, { cc: 287, fecha_servicio: '2025-03-10' });
      const origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { driverJourney } = (await import(JOURNEY)) as { driverJourney: Journey };
      const steps = await driverJourney({
        origin,
        email: 'dia@quelvo.co',
        password: PASSWORD,
        day: '2025-03-10',
        signature: dataUrl(makePng(1200, 600)),
      });
      expect(steps).toEqual({
        driverName: 'LUIS FERNANDO ROJAS',
        serviceId,
        startedClient: 'CLIENTE 287',
        clientCode: 287,
        pickedUp: true,
        finished: true,
        historyState: 2,
        certificate: expect.any(String) as unknown,
      });
      expect(Buffer.from(String(steps.certificate), 'base64').subarray(0, 5).toString()).toBe(
        '%PDF-',
      );
    } finally {
      await t.close();
    }
  });
});
