/*
 * Reads the API description the server publishes and posts a control character into the text
 * fields it finds in the console's JSON POST bodies, so a newly described route is covered without
 * touching the test. `textFields` turns a schema into key paths, `bodyWith` turns a path back into
 * a body, and row counts taken before and after show that nothing was stored. The suite runs once
 * per engine, and its tests share the app, admin session and driver made in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, makeTestApp, testEngines, type TestApp } from '../test/helpers.js';
import {
  addOfficeUser,
  asOffice,
  CONSOLE,
  officeSignIn,
  type OfficeSession,
} from '../test/office.js';

/**
 * Just the parts of a JSON schema the walk follows; a field with none of them, such as an integer,
 * gives no path.
 */
type Schema = { type?: string; properties?: Record<string, Schema>; items?: Schema };
type Operation = { requestBody?: { content?: Record<string, { schema?: Schema }> } };

/** Every text field of a body, as a path of keys ("passengers.0.name"). */
function textFields(schema: Schema | undefined, path: string[] = []): string[][] {
  if (!schema) return [];
  if (schema.type === 'string') return [path];
  // The key '0' stands for the first item of a list; `bodyWith` recognises it by its digits and
  // builds an array there.
  if (schema.items) return textFields(schema.items, [...path, '0']);
  return Object.entries(schema.properties ?? {}).flatMap(([key, inner]) =>
    textFields(inner, [...path, key]),
  );
}

/**
 * Builds a body holding this one field and nothing else: `passengers.0.name` becomes {passengers:
 * [{name: text}]}.
 */
function bodyWith(path: string[], text: string): object {
  const [key = '', ...rest] = path;
  const inner = rest.length === 0 ? text : bodyWith(rest, text);
  return /^\d+$/.test(key) ? [inner] : { [key]: inner };
}

const engines = await testEngines('console_controls');

describe.each(engines)('control characters in the console on %s', (_engine, fresh) => {
  let t: TestApp;
  let drop: () => Promise<void>;
  let admin: OfficeSession;
  let driver: number;
  // The counts come in a fixed order, so two calls can be compared as whole arrays.
  const written = async () => {
    const count = async (table: 'office_audit' | 'services' | 'push_notices') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return [await count('office_audit'), await count('services'), await count('push_notices')];
  };

  beforeAll(async () => {
    const database = await fresh();
    drop = database.drop;
    t = await makeTestApp({ connection: database.connection });
    driver = await addDriver(t.db, 'yo@quelvo.co');
    await addOfficeUser(t.db, 'jefe@quelvo.co', 'admin');
    admin = await officeSignIn(t.app, 'jefe@quelvo.co');
  });
  afterAll(async () => {
    // The app goes first, as it still holds a connection to the database being dropped.
    await t.close();
    await drop();
  });

  it('refuses one in every text field of every console body with 400, storing nothing', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json<{
      paths: Record<string, Record<string, Operation>>;
    }>();
    const before = await written();
    const answers: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      if (!path.startsWith(CONSOLE)) continue;
      const post = operations.post;
      const schema = post?.requestBody?.content?.['application/json']?.schema;
      for (const field of textFields(schema)) {
        // Path parameters become 1, so `services/{id}` is posted to as `services/1`.
        const url = path.slice(CONSOLE.length).replace(/\{\w+\}/g, '1');
        // NUL, which PostgreSQL cannot store, and an escape that would reach a terminal.
        for (const control of ['\u0000', '\u001b[2J']) {
          const { status, body } = await asOffice(t.app, admin).post(
            url,
            bodyWith(field, `a${control}b`),
          );
          // Wrong answers are collected rather than asserted at once, so one run names every field
          // that let a character through.
          if (status !== 400 || !/^El campo .+ no es válido\.$/.test(body.error ?? '')) {
            answers.push(`${url} ${field.join('.')}: ${status} ${JSON.stringify(body)}`);
          }
        }
      }
    }
    expect(answers).toEqual([]);
    expect(await written()).toEqual(before);
  });

  it('refuses one at sign-in, before any session, naming the field', async () => {
    const answer = await asOffice(t.app, undefined).post('session', {
      email: 'jefe@quelvo.co\u0000',
      password: 'x',
    });
    expect({ status: answer.status, error: answer.body.error }).toEqual({
      status: 400,
      error: 'El campo email no es válido.',
    });
  });

  it('keeps tabs and line breaks, which a notice may hold', async () => {
    // Carriage return, line feed and tab are control characters too, so a check refusing the whole
    // range would fail here.
    const sent = await asOffice(t.app, admin).post('notices', {
      driverId: driver,
      text: 'Llame a la central\r\n\thoy',
    });
    expect(sent.status).toBe(200);
  });
});
