import { describe, expect, it } from 'vitest';
import { databaseTarget, loadSettings, SettingsError } from './config.js';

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
      tokenTtlHours: 720,
      loginMaxFailures: 5,
      loginWindowMinutes: 15,
      logLevel: 'warn',
      trustProxy: false,
      corsOrigins: [
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
        'http://localhost:5173',
      ],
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
        LOG_LEVEL: 'info',
        TRUST_PROXY: '1',
        QR_SECRET: 'una-clave-larga-de-prueba-para-los-codigos',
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
      logLevel: 'info',
      trustProxy: 1,
      qrSecret: 'una-clave-larga-de-prueba-para-los-codigos',
    });
    expect(databaseTarget(settings)).toBe('postgres://q@db/quelvo');
  });

  it.each([
    { PORT: '80a' },
    { PORT: '70000' },
    { TOKEN_TTL_HOURS: '0' },
    { LOGIN_MAX_FAILURES: '-1' },
    { DATABASE_URL: 'mysql://x' },
    { BASE_PATH: '/a b/' },
    { QR_SECRET: 'corta' },
    // Trusting every hop would believe the client's own X-Forwarded-For.
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '11' },
    { TRUST_PROXY: '10.0.0.256' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '10.0.0.1,,10.0.0.2' },
    { TRUST_PROXY: 'proxy.example' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });

  it.each([
    ['0', false],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16,fd00::/8 ', ['10.0.0.1', '10.1.0.0/16', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });
});
