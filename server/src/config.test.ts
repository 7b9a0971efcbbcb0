import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { databaseTarget, loadSettings, SECRET_SETTINGS, SettingsError } from './config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({}, '/srv/quelvo');
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      basePath: '/vantora/',
      dataDir: '/srv/quelvo/data',
      databaseUrl: undefined,
      demoEmail: 'demo@quelvo.co',
      demoName: 'CARLOS ANDRÉS PÉREZ GÓMEZ',
      demoPassword: undefined,
      tokenTtlHours: 168,
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
      logLevel: 'info',
      trustProxy: false,
      demoSeed: true,
      drainSeconds: 5,
      maxStreamsPerDriver: 4,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      transport: {
        requestTimeoutMs: 60_000,
        headersTimeoutMs: 20_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 72_000,
        maxConnectionsPerAddress: 64,
      },
      timeZone: 'America/Bogota',
      fileStore: { kind: 'filesystem' },
      pool: { size: 10, connectTimeoutMs: 5000, statementTimeoutMs: 30_000 },
      positionRetentionDays: 90,
      metrics: { host: '127.0.0.1', port: 9464 },
    });
    expect(settings.appDir).toMatch(/[\\/]app[\\/]dist[\\/]?$/);
    expect(databaseTarget(settings)).toBe('sqlite:/srv/quelvo/data/quelvo.sqlite');
  });

  it('reads every setting from the environment', () => {
    const settings = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        BASE_PATH: 'otra',
        DATA_DIR: 'var/q',
        APP_DIR: '/opt/app',
        DATABASE_URL: 'postgres://q@db/quelvo',
        DEMO_EMAIL: 'Jefe@Quelvo.co',
        DEMO_PASSWORD: ' con blancos ',
        TOKEN_TTL_HOURS: '24',
        CORS_ORIGINS: ' https://a.example , ,https://b.example',
        LOGIN_MAX_FAILURES: '3',
        LOGIN_WINDOW_MINUTES: '30',
        LOG_LEVEL: 'DEBUG',
        TRUST_PROXY: '1',
        QR_SECRET: 'una-clave-larga-de-prueba-para-los-codigos',
        REQUEST_TIMEOUT_MS: '30000',
        HEADERS_TIMEOUT_MS: '10000',
        IDLE_TIMEOUT_MS: '45000',
        KEEP_ALIVE_TIMEOUT_MS: '5000',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        APNS_KEY_FILE: 'keys/AuthKey.p8',
        APNS_KEY_ID: 'ABC123DEFG',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_ENVIRONMENT: 'development',
        DEMO_SEED: 'on',
        DRAIN_SECONDS: '20',
        MAX_STREAMS_PER_DRIVER: '2',
        TIME_ZONE: 'America/Mexico_City',
        S3_BUCKET: 'quelvo-fotos',
        S3_ENDPOINT: 'https://s3.quelvo.internal:9000',
        S3_REGION: 'sa-east-1',
        S3_ACCESS_KEY_ID: 'AKIDQUELVO',
        S3_SECRET_ACCESS_KEY: 'secreto-del-almacen',
        DB_POOL_SIZE: '40',
        DB_CONNECT_TIMEOUT_MS: '2000',
        DB_STATEMENT_TIMEOUT_MS: '0',
        POSITIONS_RETENTION_DAYS: '0',
        METRICS_HOST: '0.0.0.0',
        METRICS_PORT: '9100',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      basePath: '/otra/',
      dataDir: '/srv/var/q',
      appDir: '/opt/app',
      demoEmail: 'jefe@quelvo.co',
      demoPassword: ' con blancos ',
      tokenTtlHours: 24,
      corsOrigins: ['https://a.example', 'https://b.example'],
      loginMaxFailures: 3,
      loginWindowMinutes: 30,
      logLevel: 'debug',
      trustProxy: 1,
      qrSecret: 'una-clave-larga-de-prueba-para-los-codigos',
      apns: {
        keyFile: '/srv/keys/AuthKey.p8',
        keyId: 'ABC123DEFG',
        teamId: 'TEAM123456',
        topic: 'co.quelvo.mobiledriver',
        environment: 'development',
      },
      demoSeed: true,
      drainSeconds: 20,
      maxStreamsPerDriver: 2,
      transport: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        idleTimeoutMs: 45_000,
        keepAliveTimeoutMs: 5000,
        maxConnectionsPerAddress: 0,
      },
      timeZone: 'America/Mexico_City',
      fileStore: {
        kind: 's3',
        bucket: 'quelvo-fotos',
        endpoint: 'https://s3.quelvo.internal:9000',
        region: 'sa-east-1',
        accessKeyId: 'AKIDQUELVO',
        secretAccessKey: 'secreto-del-almacen',
        // A store at its own address: bucket in the path unless told otherwise.
        forcePathStyle: true,
      },
      pool: { size: 40, connectTimeoutMs: 2000, statementTimeoutMs: 0 },
      positionRetentionDays: 0,
      metrics: { host: '0.0.0.0', port: 9100 },
    });
    expect(databaseTarget(settings)).toBe('postgres://q@db/quelvo');
  });

  it('lets the Vite dev server call in only while developing', () => {
    expect(loadSettings({ NODE_ENV: 'development' }).corsOrigins).toContain(
      'http://localhost:5173',
    );
    expect(loadSettings({ NODE_ENV: 'production' }).corsOrigins).not.toContain(
      'http://localhost:5173',
    );
  });

  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { TOKEN_TTL_HOURS: '0' },
    { LOGIN_MAX_FAILURES: '-1' },
    { DATABASE_URL: 'mysql://x' },
    { BASE_PATH: '/a b/' },
    { QR_SECRET: 'corta' },
    // The notice stream's heartbeat comes every 15 s.
    { IDLE_TIMEOUT_MS: '15000' },
    { REQUEST_TIMEOUT_MS: '10000', HEADERS_TIMEOUT_MS: '20000' },
    // Trusting every hop would believe the client's own X-Forwarded-For.
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '11' },
    { TRUST_PROXY: '10.0.0.256' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '10.0.0.1,,10.0.0.2' },
    { TRUST_PROXY: 'proxy.example' },
    // A key file without the ids Apple checks it against, or an environment Apple has not.
    { APNS_KEY_FILE: 'k.p8', APNS_TEAM_ID: 'TEAM123456' },
    { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'team' },
    {
      APNS_KEY_FILE: 'k.p8',
      APNS_KEY_ID: 'ABC123DEFG',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_ENVIRONMENT: 'sandbox',
    },
    { DEMO_SEED: 'yes' },
    { DRAIN_SECONDS: '301' },
    { MAX_STREAMS_PER_DRIVER: '0' },
    { TIME_ZONE: 'Bogota' },
    // The object store's settings without its bucket would be silently ignored.
    { S3_ENDPOINT: 'http://127.0.0.1:9000' },
    { S3_BUCKET: 'Fotos_Quelvo' },
    { S3_BUCKET: 'fotos', S3_ENDPOINT: 'ftp://almacen' },
    { S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: 'AKID' },
    { S3_BUCKET: 'fotos', S3_FORCE_PATH_STYLE: 'quizas' },
    { LOG_LEVEL: 'verbose' },
    { DB_POOL_SIZE: '0' },
    { POSITIONS_RETENTION_DAYS: '-1' },
    { METRICS_PORT: 'on' },
    // The console's tiles: HTTPS on one host the page's policy can name, with the tile's place.
    { CONSOLE_TILE_URL: 'http://tiles.example/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://tiles.example/mapa.png' },
    { CONSOLE_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' },
    // A wildcard would go into the page's image policy and let in every host.
    { CONSOLE_TILE_URL: 'https://*/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://*.tiles.example/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://tiles.example:*/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://yo@tiles.example/{z}/{x}/{y}.png' },
    { CONSOLE_TILE_URL: 'https://tiles_example/{z}/{x}/{y}.png' },
    { OFFICE_SESSION_HOURS: '0' },
    { PUBLIC_URL: 'http://despacho.example.com/' },
    { PUBLIC_URL: 'https://despacho.example.com/?x=1' },
    { OSRM_URL: 'ftp://osrm.internal/' },
    { TRIP_LINK_HOURS: '0' },
    { CERTIFICATE_P12_FILE: 'firma.p12' },
    { CERTIFICATE_P12_PASSWORD: 'clave' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    [{ PUBLIC_URL: 'https://despacho.example.com' }, 'https://despacho.example.com/'],
    [{ PUBLIC_URL: 'https://example.com/quelvo' }, 'https://example.com/quelvo/'],
    [{ PUBLIC_URL: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080/'],
  ])('takes the public pages’ address of %j', (env, url) => {
    expect(loadSettings(env).publicUrl).toBe(url);
  });

  it.each([
    [{}, undefined],
    [
      {
        CONSOLE_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        CONSOLE_TILE_ATTRIBUTION: '© Mapas',
      },
      { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© Mapas' },
    ],
    [
      { CONSOLE_TILE_URL: 'http://127.0.0.1:8081/{z}/{x}/{y}.png' },
      { url: 'http://127.0.0.1:8081/{z}/{x}/{y}.png', attribution: '' },
    ],
    [
      { CONSOLE_TILE_URL: 'https://a-1.Tiles.example:8443/{z}/{x}/{y}.png?key=k' },
      { url: 'https://a-1.Tiles.example:8443/{z}/{x}/{y}.png?key=k', attribution: '' },
    ],
  ])('takes the console map tiles of %j', (env, tiles) => {
    expect(loadSettings(env).consoleTiles).toEqual(tiles);
  });

  it.each([
    ['0', false],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16,fd00::/8 ', ['10.0.0.1', '10.1.0.0/16', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{}, true],
    [{ DATABASE_URL: 'sqlite:/srv/q.sqlite' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DATABASE_URL: 'postgres://q@db/quelvo' }, false],
    [{ DATABASE_URL: 'postgres://q@db/quelvo', DEMO_SEED: 'ON' }, true],
    [{ DEMO_SEED: 'off' }, false],
  ])('seeds the demo with %j: %s', (env, demoSeed) => {
    expect(loadSettings(env).demoSeed).toBe(demoSeed);
  });

  it.each([
    ['off', undefined],
    ['0', undefined],
    ['9464', { host: '127.0.0.1', port: 9464 }],
  ])('serves metrics with METRICS_PORT=%j at %j', (value, metrics) => {
    expect(loadSettings({ METRICS_PORT: value }).metrics).toEqual(metrics);
  });

  it.each([
    [{}, 64],
    [{ TRUST_PROXY: '1' }, 0],
    [{ TRUST_PROXY: '0' }, 64],
    [{ TRUST_PROXY: '10.0.0.5', MAX_CONNECTIONS_PER_ADDRESS: '500' }, 500],
  ])('caps sockets per address with %j at %i', (env, cap) => {
    expect(loadSettings(env).transport.maxConnectionsPerAddress).toBe(cap);
  });

  it('takes Amazon S3 itself, with virtual-host addresses and the SDK’s own credentials', () => {
    expect(loadSettings({ S3_BUCKET: 'fotos', S3_REGION: 'us-east-2' }).fileStore).toEqual({
      kind: 's3',
      bucket: 'fotos',
      endpoint: undefined,
      region: 'us-east-2',
      accessKeyId: undefined,
      secretAccessKey: undefined,
      forcePathStyle: false,
    });
  });
});

describe('secrets from files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const secret = (name: string, text: string) => {
    writeFileSync(join(dir, name), text, { mode: 0o600 });
    return name;
  };
  const fromFiles = (env: Record<string, string>) => loadSettings(env, dir);

  it('reads each secret from its _FILE twin, without the line break a file ends with', () => {
    const settings = fromFiles({
      QR_SECRET_FILE: secret('qr', 'una-clave-larga-de-prueba-para-los-codigos\n'),
      DATABASE_URL: 'postgres://quelvo@db:5432/quelvo',
      DATABASE_PASSWORD_FILE: secret('pg', 'p@ss:w/rd con blanco \r\n'),
      S3_BUCKET: 'quelvo-fotos',
      S3_ACCESS_KEY_ID_FILE: join(dir, secret('s3-id', 'AKIA')),
      S3_SECRET_ACCESS_KEY_FILE: secret('s3-key', 'clave-s3'),
      DEMO_PASSWORD_FILE: secret('demo', ' con blancos \n'),
    });
    expect(settings).toMatchObject({
      qrSecret: 'una-clave-larga-de-prueba-para-los-codigos',
      fileStore: { accessKeyId: 'AKIA', secretAccessKey: 'clave-s3' },
      demoPassword: ' con blancos ',
    });
    // The password goes into the URL encoded, and comes out of it whole.
    const url = new URL(settings.databaseUrl ?? '');
    expect([url.username, decodeURIComponent(url.password), url.host]).toEqual([
      'quelvo',
      'p@ss:w/rd con blanco ',
      'db:5432',
    ]);
    expect(
      fromFiles({ DATABASE_URL_FILE: secret('url', 'postgres://q:clave@db/quelvo\n') }).databaseUrl,
    ).toBe('postgres://q:clave@db/quelvo');
  });

  it.each(SECRET_SETTINGS.map((name) => [name]))('refuses %s beside its _FILE twin', (name) => {
    expect(() => fromFiles({ [name]: 'x', [`${name}_FILE`]: secret('twin', 'y') })).toThrow(
      `${name} and ${name}_FILE are both set`,
    );
  });

  it.each([
    [{ QR_SECRET_FILE: 'no-such-file' }, /QR_SECRET_FILE: cannot read .*no-such-file \(ENOENT\)/],
    [{ DEMO_PASSWORD_FILE: 'empty' }, /DEMO_PASSWORD_FILE: .*empty is empty/],
    [{ DATABASE_PASSWORD: 'x' }, /goes with a postgres:\/\/ DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://q:a@db/quelvo', DATABASE_PASSWORD: 'b' }, /give it in one place/],
    [{ DATABASE_URL: 'postgres://db/quelvo', DATABASE_PASSWORD: 'b' }, /needs a user name/],
  ])('refuses %j', (env, message) => {
    secret('empty', '\n');
    expect(() => fromFiles(env)).toThrow(message);
  });
});
