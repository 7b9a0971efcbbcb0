import { describe, expect, it } from 'vitest';
import { fitWithin } from './platform/photoSize';
import {
  checkClientNames,
  contentPolicy,
  DEFAULT_DEV_PROXY_TARGET,
  DEMO_CLIENT_NAMES,
  devProxyTarget,
  loadSettings,
} from './settings';

const load = (env: Record<string, string>) => loadSettings(env, 'https://app.example');

describe('push and client settings', () => {
  it.each([
    ['our own stream by default', {}, 'https://app.example/vantora/api/v1/notificaciones'],
    [
      'the server URL it is given',
      { VITE_URLSERVER: 'https://d.example/vantora/' },
      'https://d.example/vantora/api/v1/notificaciones',
    ],
    [
      'an endpoint of its own',
      { VITE_PUSH_ENDPOINT: ' https://p.example/s ' },
      'https://p.example/s',
    ],
  ])('reads notices from %s', (_case, env, endpoint) => {
    expect(load(env).pushEndpoint).toBe(endpoint);
  });

  it.each([
    ['the demo clients when unset', '', [...DEMO_CLIENT_NAMES]],
    ['names split at "|", commas kept', ' ACME, S.A. |  | BETA LTDA ', ['ACME, S.A.', 'BETA LTDA']],
  ])('names %s', (_case, raw, names) => {
    expect(load({ VITE_CLIENT_NAMES: raw }).clientNames).toEqual(names);
  });

  it('refuses to build with more clients than the list holds', () => {
    expect(() => checkClientNames(Array.from({ length: 10 }, (_, i) => `C${i}`).join('|'))).toThrow(
      /10 clients; at most 9/,
    );
    expect(() => checkClientNames(DEMO_CLIENT_NAMES.join('|'))).not.toThrow();
  });
});

describe('photo size', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1200, 900, { width: 1200, height: 900 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('fits %i×%i within 1600', (width, height, size) => {
    expect(fitWithin(width, height, 1600)).toEqual(size);
  });
});

describe('the dev server’s proxy target', () => {
  it.each([
    [undefined, DEFAULT_DEV_PROXY_TARGET],
    ['  ', DEFAULT_DEV_PROXY_TARGET],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['https://staging.example/vantora/', 'https://staging.example'],
  ])('%j proxies to %s', (raw, target) => {
    expect(devProxyTarget(raw)).toBe(target);
  });

  it.each(['127.0.0.1:8080', 'ftp://files.example'])('refuses %j', (raw) => {
    expect(() => devProxyTarget(raw)).toThrow(/DEV_PROXY_TARGET/);
  });
});

describe('the page’s content-security policy', () => {
  /** The sources of one directive. */
  const sources = (policy: string, directive: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${directive} `))
      ?.split(' ')
      .slice(1) ?? [];

  it.each<[string, Record<string, string>, string[]]>([
    ['served by our server: its own origin', {}, []],
    [
      'a phone build: the dispatch server’s origin',
      { VITE_URLSERVER: 'https://dispatch.example.com/vantora/' },
      ['https://dispatch.example.com'],
    ],
    [
      'a notice stream of its own',
      {
        VITE_URLSERVER: 'https://dispatch.example.com:8443/vantora',
        VITE_PUSH_ENDPOINT: 'https://avisos.example.com/stream',
      },
      ['https://dispatch.example.com:8443', 'https://avisos.example.com'],
    ],
  ])('%s', (_name, env, named) => {
    const policy = contentPolicy(env);
    const origins = (directive: string) =>
      sources(policy, directive).filter((s) => /^https?:\/\/[^*]/.test(s));
    // The driver's photo and every request reach the server; nothing else is named.
    expect(origins('img-src')).toEqual(named);
    expect(origins('connect-src')).toEqual(named);
    expect(sources(policy, 'connect-src')).toContain("'self'");
    // No scheme or local host open to anything.
    for (const directive of ['img-src', 'connect-src', 'script-src'])
      for (const source of sources(policy, directive))
        expect(source, directive).not.toMatch(/^(https?:|\*)$|localhost|127\.0\.0\.1/);
    expect(sources(policy, 'script-src')).toContain("'wasm-unsafe-eval'");
  });
});
