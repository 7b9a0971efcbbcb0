/** One event of a notice stream as the test reads it. */
export interface StreamEvent {
  id?: string;
  event?: string;
  data?: string;
}

/** A notice stream opened with fetch, as the app's browser adapter opens it. */
export async function openStream(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Headers;
  /** The events, less the notice stream's opening `ready`. */
  events: StreamEvent[];
  /** The id of the notice stream's `ready` event, where it started, once it has come. */
  started(ms?: number): Promise<string>;
  /** Resolves with the events once `count` have come (or rejects after `ms`). */
  next(count: number, ms?: number): Promise<StreamEvent[]>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}> {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  const events: StreamEvent[] = [];
  let start: string | undefined;
  const waiting: Array<() => void> = [];
  let ended: Promise<void> = Promise.resolve();
  if (response.ok && response.body) {
    const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    ended = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          let cut;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const event: StreamEvent = {};
            for (const line of block.split('\n')) {
              const [, field, value] = /^([a-z]+): ?(.*)$/.exec(line) ?? [];
              if (field === 'id' || field === 'event' || field === 'data') event[field] = value;
            }
            if (event.event === 'ready') start = event.id;
            else if (Object.keys(event).length > 0) events.push(event);
            for (const wake of waiting.splice(0)) wake();
          }
        }
      } catch {
        // aborted by the test
      }
    })();
  }
  return {
    status: response.status,
    headers: response.headers,
    events,
    async started(ms = 3000) {
      const deadline = Date.now() + ms;
      while (start === undefined) {
        if (Date.now() > deadline) throw new Error('no ready event came');
        await new Promise<void>((wake) => {
          waiting.push(wake);
          setTimeout(wake, 50);
        });
      }
      return start;
    },
    async next(count, ms = 3000) {
      const deadline = Date.now() + ms;
      while (events.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${events.length} of ${count} events came`);
        await new Promise<void>((wake) => {
          waiting.push(wake);
          setTimeout(wake, 50);
        });
      }
      return events.slice(0, count);
    },
    ended,
    close: () => controller.abort(),
  };
}
