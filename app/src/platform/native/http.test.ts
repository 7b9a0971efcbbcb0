import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { nativeHttp, NETWORK_GIVE_UP_MS } from './http';

function plugin(answer: Partial<HttpResponse> | Error = { status: 200, data: '{}' }) {
  const request = vi.fn((_options: HttpOptions) =>
    answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve<HttpResponse>({ headers: {}, url: '', status: 200, data: '', ...answer }),
  );
  return { http: { request }, request };
}

const signal = () => new AbortController().signal;

describe('native HTTP', () => {
  it.each<[string, { body?: string | FormData; method: 'GET' | 'POST' }, Partial<HttpOptions>]>([
    ['a query', { method: 'GET' }, {}],
    [
      'a form',
      { method: 'POST', body: 'id_servicio=5&latitude=4.6' },
      { data: 'id_servicio=5&latitude=4.6' },
    ],
  ])('sends %s as given, with the network give-up time', async (_case, request, expected) => {
    const { http, request: sent } = plugin();
    await nativeHttp(http).send(
      { url: 'https://x.test/vantora/api?a=1', headers: { Authorization: 'Bearer t' }, ...request },
      signal(),
    );
    const options = sent.mock.calls[0]?.[0];
    expect(options).toEqual({
      url: 'https://x.test/vantora/api?a=1',
      method: request.method,
      headers: { Authorization: 'Bearer t' },
      responseType: 'text',
      connectTimeout: NETWORK_GIVE_UP_MS,
      readTimeout: NETWORK_GIVE_UP_MS,
      ...expected,
    });
  });

  it('gives up just after a time-out of the request’s own, where it has one', async () => {
    const { http, request } = plugin();
    await nativeHttp(http).send(
      { url: 'u', method: 'POST', headers: {}, timeoutMs: 5000 },
      signal(),
    );
    const options = request.mock.calls[0]?.[0];
    expect(options?.connectTimeout).toBeGreaterThan(5000);
    expect(options?.connectTimeout).toBeLessThan(10_000);
    expect(options?.readTimeout).toBe(options?.connectTimeout);
  });

  it.each([['Retry-After'], ['retry-after']])(
    'passes on a 503’s wait, its header named %s',
    async (name) => {
      const { http } = plugin({ status: 503, data: '', headers: { [name]: '120' } });
      await expect(
        nativeHttp(http).send({ url: 'u', method: 'GET', headers: {} }, signal()),
      ).resolves.toEqual({ status: 503, text: '', retryAfter: '120' });
    },
  );

  it('sends a multipart form as ordered text parts for the native side to encode', async () => {
    const { http, request } = plugin();
    const form = new FormData();
    form.append('email', 'ana@x.co');
    form.append('password', 'secreto');
    await nativeHttp(http).send({ url: 'u', method: 'POST', headers: {}, body: form }, signal());
    expect(request.mock.calls[0]?.[0]).toMatchObject({
      headers: { 'Content-Type': 'multipart/form-data' },
      dataType: 'formData',
      data: [
        { key: 'email', value: 'ana@x.co', type: 'string' },
        { key: 'password', value: 'secreto', type: 'string' },
      ],
    });
  });

  it.each<[string, unknown, string]>([
    ['text as it came', 'not json', 'not json'],
    [
      'an answer the plugin parsed, as JSON text',
      { respuesta: true, cc: 287 },
      '{"respuesta":true,"cc":287}',
    ],
    ['no body as empty text', undefined, ''],
  ])('gives %s', async (_case, data, text) => {
    const { http } = plugin({ status: 401, data });
    await expect(
      nativeHttp(http).send({ url: 'u', method: 'GET', headers: {} }, signal()),
    ).resolves.toEqual({ status: 401, text });
  });

  it('rejects on a network failure', async () => {
    const { http } = plugin(new Error('offline'));
    await expect(
      nativeHttp(http).send({ url: 'u', method: 'GET', headers: {} }, signal()),
    ).rejects.toThrow('offline');
  });

  it('rejects at once when the signal aborts, although the native request cannot be stopped', async () => {
    const request = vi.fn(() => new Promise<HttpResponse>(() => {}));
    const controller = new AbortController();
    const sent = nativeHttp({ request }).send(
      { url: 'u', method: 'GET', headers: {} },
      controller.signal,
    );
    controller.abort();
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('sends nothing for a signal that has already aborted', async () => {
    const { http, request } = plugin();
    const controller = new AbortController();
    controller.abort();
    await expect(
      nativeHttp(http).send({ url: 'u', method: 'GET', headers: {} }, controller.signal),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(request).not.toHaveBeenCalled();
  });
});
