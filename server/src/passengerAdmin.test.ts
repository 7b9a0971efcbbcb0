import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadQrSecret } from './codes/secret.js';
import { connect, type Db } from './db/connect.js';
import { migrateToLatest } from './db/migrations/index.js';
import { seedDemo } from './seed.js';
import { adminTool } from './test/admin.js';
import { makeTestApp, post, signIn } from './test/helpers.js';
import { pdfImages } from './test/pdf.js';

// The reader's WebAssembly from the package itself, never fetched.
const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer } });

const tool = adminTool('routes-admin');
const { out, err } = tool;
const admin = (...argv: string[]) => tool.run(argv);
const dbFile = () => tool.dbFile;

async function withDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const { db, engine } = connect(dbFile());
  try {
    await migrateToLatest(db, engine);
    return await use(db);
  } finally {
    await db.destroy();
  }
}

beforeEach(async () => {
  await withDb((db) =>
    seedDemo(db, { email: 'demo@quelvo.co', name: 'DEMO', password: 'clave-demo-1' }, new Date()),
  );
});

describe('the demo routes', () => {
  it('seed eight passengers of both forms and every state, one on board already', async () => {
    const t = await makeTestApp({ connection: connect(dbFile()) });
    try {
      const token = await signIn(t.app, 'demo@quelvo.co', 'clave-demo-1');
      const service = await t.db
        .selectFrom('services')
        .select('id')
        .where('nombresubcentro', '=', 'RUTA 12 PORTAL NORTE - CHAPINERO')
        .executeTakeFirstOrThrow();
      const { body } = await post(t.app, token, 'api/v1/listapasajeros', {
        id_servicio: String(service.id),
      });
      const usuarios = body.usuarios as Record<string, unknown>[];
      expect(usuarios).toHaveLength(8);
      const form = (u: Record<string, unknown>) =>
        'fullname' in u ? 'sheet' : 'nombres' in u ? 'register' : 'none';
      expect(new Set(usuarios.map(form))).toEqual(new Set(['sheet', 'register', 'none']));
      expect(usuarios.map((u) => u.status).sort()).toEqual([0, 0, 0, 0, 0, 1, 2, 3]);
    } finally {
      await t.close();
    }
  });
});

describe('admin tool, routes', () => {
  it("prints a route's codes, one page per named passenger, that the server accepts", async () => {
    const file = join(tool.dir, 'r12.pdf');
    expect(await admin('print-qr', '--route', 'r12', '--out', file)).toBe(0);
    expect(out[0]).toBe('page 1: LUISA FERNANDA RÍOS');
    expect(out.filter((l) => l.startsWith('page '))).toHaveLength(7);
    expect(out).toContain(
      '1 passenger(s) without data left out; they board with their identity card',
    );
    const pdf = readFileSync(file);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(7);

    const codes: string[] = [];
    for (const image of pdfImages(pdf)) {
      const [read] = await readBarcodes(image, { formats: ['QRCode'] });
      codes.push(read?.text ?? '');
    }
    expect(codes).toHaveLength(7);

    // Scanned on today's run of the route, each code boards its passenger once.
    const t = await makeTestApp({
      connection: connect(dbFile()),
      qrSecret: loadQrSecret(undefined, tool.dataDir),
    });
    // The seed's runs are today's: the server's clock must say today for them to board.
    t.clock.now = new Date();
    try {
      const token = await signIn(t.app, 'demo@quelvo.co', 'clave-demo-1');
      const { id } = await t.db
        .selectFrom('services')
        .select('id')
        .where('nombresubcentro', '=', 'RUTA 12 PORTAL NORTE - CHAPINERO')
        .executeTakeFirstOrThrow();
      const answers = [];
      for (const codigo of codes) {
        const { body } = await post(t.app, token, 'api/v1/scaneodeqr', {
          codigo,
          id_servicio: String(id),
        });
        answers.push(
          body.escaneado === false ? 'already' : body.respuesta === true ? 'boarded' : 'no',
        );
      }
      // LUISA was on board already and MARTA was written in by hand; pictures need not come in
      // page order in the file.
      expect(new Set(codes).size).toBe(7);
      expect(answers.sort()).toEqual([
        ...Array<string>(2).fill('already'),
        ...Array<string>(5).fill('boarded'),
      ]);
    } finally {
      await t.close();
    }
  });

  it('lists routes, puts a new route service on a route, and lists its authorized', async () => {
    expect(await admin('list-routes')).toBe(0);
    expect(out).toEqual([
      'R03\tRUTA 3 TURNO TARDE - USAQUÉN\t2 passenger(s)',
      'R12\tRUTA 12 PORTAL NORTE - CHAPINERO\t8 passenger(s)',
    ]);
    expect(
      await admin('add-service', '--email', 'demo@quelvo.co', '--kind', 'route', '--route', 'R03'),
    ).toBe(0);
    const serviceId = Number(/service (\d+) added/.exec(out[0] ?? '')?.[1]);

    const t = await makeTestApp({ connection: connect(dbFile()) });
    t.clock.now = new Date();
    try {
      const token = await signIn(t.app, 'demo@quelvo.co', 'clave-demo-1');
      const add = (fields: Record<string, string>) =>
        post(t.app, token, 'api/v1/autorizadoscan', fields);
      const { body } = await post(t.app, token, 'api/v1/listapasajeros', {
        id_servicio: String(serviceId),
      });
      expect(body.usuarios).toHaveLength(2);
      expect((await add({ id_servicio: String(serviceId), id_usuario: '80123456' })).body).toEqual({
        respuesta: true,
      });
    } finally {
      await t.close();
    }
    expect(await admin('list-authorized', '--route', 'R03')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\d{4}-\\d{2}-\\d{2}\tservice ${serviceId}\tR03\t80123456\tANDRÉS CAMILO OSPINA RUIZ\tdigitado\t.+\tdemo@quelvo\\.co$`,
        ),
      ),
    ]);
    expect(await admin('list-authorized', '--service', '1')).toBe(0);
    expect(out).toEqual(['no authorized passengers']);
  });

  it.each([
    [
      ['print-qr', '--route', 'R77', '--out', 'x.pdf'],
      'error: no route R77; list-routes shows them',
    ],
    [['print-qr', '--route', 'R12', '--out', 'x.png'], 'error: --out must end in .pdf'],
    [['list-authorized'], 'error: give one of --route CODE or --service ID'],
    [
      ['add-service', '--email', 'demo@quelvo.co', '--kind', 'executive', '--route', 'R12'],
      'error: --route needs --kind route',
    ],
  ])('refuses %j', async (argv, message) => {
    expect(await admin(...argv)).toBe(1);
    expect(err).toEqual([message]);
  });
});
