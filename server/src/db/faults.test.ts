import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from '../plugins/errors.js';
import { addService, BASE, multipartBody } from '../test/helpers.js';
import { connect, rawHandle } from './connect.js';
import { databaseFault } from './faults.js';
import { ServiceState } from './schema.js';
import { driverFixture } from '../test/driver.js';

describe('what a database error says', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['SQLite, disk full', coded('SQLITE_FULL'), 'unavailable'],
    ['SQLite, a write I/O error', coded('SQLITE_IOERR_WRITE'), 'unavailable'],
    ['SQLite, the lock held too long', coded('SQLITE_BUSY'), 'unavailable'],
    ['SQLite, a file turned read-only', coded('SQLITE_READONLY'), 'unavailable'],
    ['SQLite, a duplicate', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['PostgreSQL, ended by an administrator', coded('57P01'), 'unavailable'],
    ['PostgreSQL, disk full', coded('53100'), 'unavailable'],
    ['PostgreSQL, a lost connection', coded('08006'), 'unavailable'],
    ['PostgreSQL, a standby after a failover', coded('25006'), 'unavailable'],
    ['PostgreSQL, a deadlock', coded('40P01'), 'contention'],
    ['PostgreSQL, a duplicate', coded('23505'), undefined],
    ['PostgreSQL, a syntax error', coded('42601'), undefined],
    ['refused connection', coded('ECONNREFUSED'), 'unavailable'],
    ['pg, a connection gone', new Error('Connection terminated unexpectedly'), 'unavailable'],
    [
      'pg, a time-out while connecting',
      new Error('Connection terminated due to connection timeout', {
        cause: coded('ETIMEDOUT'),
      }),
      'unavailable',
    ],
    ['a fault of ours', new TypeError('undefined is not a function'), undefined],
  ])('%s', (_case, error, fault) => {
    expect(databaseFault(error)).toBe(fault);
  });
});

describe('an SQLite database that refuses writes', () => {
  let dir: string;
  let service: number;
  // Registered first, so it runs last: the folder goes once the app is closed.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const t = driverFixture(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-faults-'));
    return { connection: connect(join(dir, 'quelvo.sqlite')) };
  });
  beforeEach(async () => {
    service = await addService(t.db, t.me, { estado: ServiceState.started });
  });

  const database = () => {
    const handle = rawHandle(t.db);
    if (handle?.engine !== 'sqlite') throw new Error('not SQLite');
    return handle.database;
  };
  const report = () =>
    t.post('api/v1/iniciarservicio', {
      id_servicio: String(service),
      latitude: '4.6',
      longitude: '-74.06',
    });
  const ready = async () => (await t.app.inject({ method: 'GET', url: '/ready' })).json<unknown>();

  const signIn = () =>
    t.app.inject({
      method: 'POST',
      url: `${BASE}oauth/accesstoken`,
      ...multipartBody({
        username: 'yo@quelvo.co',
        password: 'clave-de-prueba-1',
        tipo_usuario: '2',
      }),
    });
  const refusal = { status: 503, body: { respuesta: false, mensaje: UNAVAILABLE } };

  // Read-only is this connection's own state: the reports' writer has a connection of its own,
  // and the other process's lock holds for both.
  it.each([
    [
      'read-only, as a disk remounted read-only',
      () => {
        database().pragma('query_only = ON');
        return () => void database().pragma('query_only = OFF');
      },
      false,
    ],
    [
      'busy, another process holding the write lock',
      () => {
        database().pragma('busy_timeout = 20');
        const other = new SqliteDatabase(join(dir, 'quelvo.sqlite'));
        other.exec('BEGIN IMMEDIATE');
        return () => {
          other.exec('ROLLBACK');
          other.close();
        };
      },
      true,
    ],
  ])('answers 503 while %s, unready until a write works again', async (_case, fault, reports) => {
    const lift = fault();
    if (reports) expect(await report()).toEqual(refusal);
    const signin = await signIn();
    expect([signin.statusCode, signin.headers['retry-after']]).toEqual([503, '5']);
    expect(await ready()).toEqual({ status: 'unavailable', failing: ['database write'] });

    lift();
    expect(await ready()).toEqual({ status: 'ready' });
    expect(await report()).toEqual({ status: 200, body: { respuesta: true, cc: 101 } });
  });
});
