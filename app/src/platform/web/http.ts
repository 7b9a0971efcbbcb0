import type { HttpPort } from '../ports';

/** The browser's fetch; Capacitor's native HTTP patches it on the phone. */
export const fetchHttp: HttpPort = {
  async send(request, signal) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? null,
      signal,
      credentials: 'omit',
    });
    const retryAfter = response.headers.get('Retry-After');
    return {
      status: response.status,
      text: await response.text(),
      ...(retryAfter === null ? {} : { retryAfter }),
    };
  },
};
