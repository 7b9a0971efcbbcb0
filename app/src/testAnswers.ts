// Generated server answers for the property tests: any JSON, and near-valid variants of each
// answer's shape (the right keys with wrong types, deep nesting, huge texts, nulls), so a run
// gets past a flow's first check.
import fc from 'fast-check';

type Arb = fc.Arbitrary<unknown>;

/** Lists or objects nested far beyond anything an answer needs. */
export function nest(depth: number, kind: 'list' | 'object', inner: unknown = 'x'): unknown {
  let value = inner;
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : { a: value };
  return value;
}

const deep: Arb = fc
  .tuple(fc.integer({ min: 33, max: 6000 }), fc.constantFrom<'list' | 'object'>('list', 'object'))
  .map(([depth, kind]) => nest(depth, kind));

/** Long texts, with the runs of blanks and line breaks that text handling trips on. */
const huge: Arb = fc
  .tuple(fc.integer({ min: 1000, max: 60_000 }), fc.constantFrom('a', ' ', '\n', 'ñ,.', '/'))
  .map(([n, piece]) => 'x' + piece.repeat(n));

const json: Arb = fc.jsonValue({ maxDepth: 3 });

/** A value of the wrong kind where a member is expected, or none at all. */
const wrong: Arb = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  json,
  deep,
  huge,
  fc.constant({}),
  fc.constant([]),
);

/** Mostly the right kind of value, sometimes a wrong one. */
export const near = (right: Arb): Arb =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: wrong });

/** The values flag rules are written around, and their look-alikes. */
export const flag: Arb = fc.oneof(
  { weight: 2, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constantFrom(1, 0, '1', '0', '', 'true', 'false', 2, null) },
);

export const text: Arb = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', ' ', '\n\n', '<img src=x onerror=alert(1)>', 'null', 'undefined'),
  huge,
);

export const id: Arb = fc.oneof(
  fc.nat(),
  fc.nat().map(String),
  fc.constantFrom('', '0', '-1', '1.5', 'abc', '../x', 'null', 1e21, -0, 0.1),
);

/** An object with the keys of a shape, each present or not, each of the right kind or not. */
export function shaped(keys: Record<string, Arb>): Arb {
  const members: Record<string, Arb> = {};
  for (const [key, value] of Object.entries(keys)) members[key] = near(value);
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(members) },
    { weight: 1, arbitrary: fc.record(members, { requiredKeys: [] }) },
  );
}

export const listOf = (item: Arb): Arb => fc.array(near(item), { maxLength: 4 });

export const service: Arb = shaped({
  id,
  ruta: flag,
  firma: flag,
  recoger_pasajero: flag,
  estado_servicio_app: fc.constantFrom(2, '2', 1, 0, null),
  razonsocial: text,
  subcentro: text,
  nombresubcentro: text,
  detalle_recorrido: text,
  fecha_servicio: text,
  hora_servicio: text,
  recoger_en: text,
  dejar_en: text,
  pasajeros: fc.oneof(text, fc.constantFrom('A,1,1,x/B,2,2,y/', '/', ',,,/', 'A')),
  centrodecosto: shaped({ razonsocial: text }),
});

export const passenger: Arb = shaped({
  id_usuario: id,
  nombres: text,
  apellidos: text,
  fullname: text,
  cel: fc.oneof(text, fc.constantFrom('3001234567', '+573001234567')),
  telefono: text,
  hora: text,
  status: flag,
});

export const base64: Arb = fc.oneof(
  fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes).toString('base64')),
  fc.constantFrom('', '====', 'JVBERi0=', 'not base64!', 'data:application/pdf;base64,JVBE'),
  text,
);

/** What a flow may be answered: its shape most of the time, anything else now and then. */
export const answerTo = (shape: Arb): Arb =>
  fc.oneof(
    { weight: 6, arbitrary: shape },
    { weight: 1, arbitrary: json },
    { weight: 1, arbitrary: deep },
  );

/** An answer as the server sends it: the status, and the body as text (not always JSON). */
export interface Reply {
  status: number;
  body: string;
  /** The parsed body, when it is JSON. */
  value: unknown;
}

/** A failing case prints as its status and the start of its body, not 300 kB of it. */
const printable = (reply: Reply): Reply =>
  Object.assign(reply, {
    [fc.toStringMethod]: () =>
      `${reply.status} ${reply.body.length > 300 ? `${reply.body.slice(0, 300)}… (${reply.body.length} chars)` : reply.body}`,
  });

export function replies(shape: Arb): fc.Arbitrary<Reply> {
  return fc.oneof(
    {
      weight: 12,
      arbitrary: answerTo(shape).map((value) =>
        printable({ status: 200, body: toJson(value), value }),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.string().map((body) => printable({ status: 200, body, value: undefined })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(401, 404, 500, 302)
        .map((status) => printable({ status, body: '{}', value: undefined })),
    },
  );
}

type Token = { text: string };

/**
 * JSON text as JSON.stringify writes it, without recursion: the deep answers above are
 * beyond the stack JSON.stringify has.
 */
export function toJson(value: unknown): string {
  const out: string[] = [];
  const stack: Array<{ value: unknown } | Token> = [{ value }];
  const tokens = new Set<unknown>();
  const token = (t: string): Token => {
    const made = { text: t };
    tokens.add(made);
    return made;
  };
  for (let item = stack.pop(); item; item = stack.pop()) {
    if (tokens.has(item)) {
      out.push((item as Token).text);
      continue;
    }
    const current = (item as { value: unknown }).value;
    if (Array.isArray(current)) {
      out.push('[');
      stack.push(token(']'));
      for (let i = current.length - 1; i >= 0; i--) {
        const v: unknown = current[i];
        stack.push({ value: v === undefined ? null : v });
        if (i > 0) stack.push(token(','));
      }
    } else if (current !== null && typeof current === 'object') {
      const entries = Object.entries(current).filter(([, v]) => v !== undefined);
      out.push('{');
      stack.push(token('}'));
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, v] = entries[i] as [string, unknown];
        stack.push({ value: v });
        stack.push(token(`${i > 0 ? ',' : ''}${JSON.stringify(k)}:`));
      }
    } else {
      out.push(JSON.stringify(current) ?? 'null');
    }
  }
  return out.join('');
}
