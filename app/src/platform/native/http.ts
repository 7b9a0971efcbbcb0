import type { CapacitorHttp, HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/**
 * Outlasts the gateway's longest time-out (60 s), so the gateway's own abort decides a
 * time-out; it only ends requests that have none, which would otherwise wait for ever.
 */
export const NETWORK_GIVE_UP_MS = 90000;
/**
 * A request with a time-out of its own is given up by the native client just after it: the
 * client cannot be cancelled, and a report on a link that passes no data would otherwise hold
 * a connection for the three minutes above.
 */
const GIVE_UP_AFTER_OWN_MS = 1000;

function abortError(): Error {
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

function options(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  const giveUp =
    request.timeoutMs === undefined ? NETWORK_GIVE_UP_MS : request.timeoutMs + GIVE_UP_AFTER_OWN_MS;
  const base: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    responseType: 'text',
    connectTimeout: giveUp,
    readTimeout: giveUp,
  };
  const { body } = request;
  if (body === undefined) return base;
  if (typeof body === 'string') return { ...base, data: body };
  // The native side writes the multipart body and its boundary from these parts.
  const parts = [...body.entries()].map(([key, value]) => {
    if (typeof value !== 'string') throw new Error(`multipart field ${key} is not text`);
    return { key, value, type: 'string' };
  });
  headers['Content-Type'] = 'multipart/form-data';
  return { ...base, data: parts, dataType: 'formData' };
}

/** A JSON answer comes back parsed; the gateway reads text. */
function text(data: unknown): string {
  if (typeof data === 'string') return data;
  return JSON.stringify(data) ?? '';
}

/** Header names come as the server wrote them on one platform and in lower case on another. */
function header(headers: PluginResponse['headers'] | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/**
 * Requests go through the native HTTP client, not the WebView's fetch: Android holds back a
 * WebView's requests some minutes after the app left the screen, and the position reports
 * must go on then. It knows no CORS either. It cannot be cancelled, so an abort rejects at
 * once and the late answer is dropped.
 */
export function nativeHttp(http: Pick<typeof CapacitorHttp, 'request'>): HttpPort {
  return {
    send(request, signal) {
      if (signal.aborted) return Promise.reject(abortError());
      let sent: Promise<PluginResponse>;
      try {
        sent = http.request(options(request));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        sent.then(
          (response) => {
            signal.removeEventListener('abort', onAbort);
            const retryAfter = header(response.headers, 'retry-after');
            resolve({
              status: response.status,
              text: text(response.data as unknown),
              ...(retryAfter === undefined ? {} : { retryAfter }),
            });
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    },
  } satisfies HttpPort;
}
