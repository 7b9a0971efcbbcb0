import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ClockPort, PushHandlers, PushPort, PushSettings, TimerHandle } from '../ports';

/** Waits between attempts: 1 s, doubling up to 30 s, back to 1 s once a stream holds. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** The server writes at least every 15 s; a stream silent for longer than this is dead. */
export const SILENCE_MS = 45_000;

export interface StreamDeps {
  fetch: typeof fetch;
  clock: ClockPort;
}

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempt);
}

/** The notice text of one event; anything but a notice with a text is not for the driver. */
export function noticeText(event: EventSourceMessage): string | undefined {
  if (event.event !== 'notice') return undefined;
  try {
    const data = JSON.parse(event.data) as unknown;
    const message = (data as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Notices through our server's event stream. EventSource cannot send the Authorization header,
 * and a token in the URL would end up in logs, so the stream is read with a streaming fetch.
 * It reconnects after a loss with a growing pause, and asks for what it missed meanwhile with
 * the last event id.
 */
export function webPush(deps: StreamDeps): PushPort {
  let settings: PushSettings | undefined;
  let handlers: PushHandlers | undefined;
  let token: string | undefined;
  let controller: AbortController | undefined;
  let retry: TimerHandle | undefined;
  let silence: TimerHandle | undefined;
  let attempt = 0;
  let lastEventId: string | undefined;

  const clear = (timer: TimerHandle | undefined) => {
    if (timer) deps.clock.clearTimeout(timer);
  };

  const stop = () => {
    clear(retry);
    clear(silence);
    retry = silence = undefined;
    controller?.abort();
    controller = undefined;
  };

  const again = () => {
    stop();
    retry = deps.clock.setTimeout(connect, retryDelay(attempt));
    attempt += 1;
  };

  const heard = (own: AbortController) => {
    clear(silence);
    silence = deps.clock.setTimeout(() => {
      if (controller !== own) return;
      handlers?.onError('notice stream went silent');
      again();
    }, SILENCE_MS);
  };

  async function read(own: AbortController, body: ReadableStream<Uint8Array>) {
    const parser = createParser({
      onEvent(event) {
        if (event.id) lastEventId = event.id;
        const message = noticeText(event);
        if (message !== undefined) handlers?.onNotification(message);
      },
    });
    const decoder = new TextDecoder();
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done || controller !== own) return;
      heard(own);
      attempt = 0;
      parser.feed(decoder.decode(value, { stream: true }));
    }
  }

  async function open(own: AbortController, endpoint: string, auth: string) {
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: auth };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    const response = await deps.fetch(endpoint, { headers, signal: own.signal, cache: 'no-store' });
    if (controller !== own) return;
    if (response.status === 401 || response.status === 403) {
      // Not signed in any more: wait for the next sign-in instead of knocking forever.
      stop();
      handlers?.onError(`notice stream refused the sign-in (HTTP ${response.status})`);
      return;
    }
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    heard(own);
    await read(own, response.body);
  }

  function connect() {
    retry = undefined;
    if (!settings?.endpoint || token === undefined) return;
    const own = new AbortController();
    controller = own;
    open(own, settings.endpoint, token).then(
      () => {
        if (controller === own) again();
      },
      (error: unknown) => {
        if (controller !== own) return;
        handlers?.onError(
          `notice stream lost: ${error instanceof Error ? error.message : String(error)}`,
        );
        again();
      },
    );
  }

  return {
    start(s, h) {
      settings = s;
      handlers = h;
      stop();
      connect();
    },
    authorize(next) {
      if (next === token && (controller || retry)) return;
      token = next;
      stop();
      attempt = 0;
      // Another driver must not be handed this one's missed notices.
      lastEventId = undefined;
      connect();
    },
  };
}
