/*
 * Drives the notice stream against a hand-written server and a fake clock, so pauses and silences
 * pass without real waiting. Each fetch is recorded with its headers and abort signal, and the
 * test writes to or ends its body through that record. Flushes let promises settle before an
 * expectation, and advancing the clock fires the retry and silence timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../fake';
import type { PushHandlers } from '../ports';
import { RETRY_FIRST_MS, retryDelay, SILENCE_MS, webPush } from './noticeStream';

const ENDPOINT = 'https://test.invalid/vantora/api/v1/notificaciones';

interface Call {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Writes to the open stream. */
  write(text: string): void;
  end(): void;
}

/** A server whose streams the test writes to by hand. */
function server() {
  const calls: Call[] = [];
  let status = 200;
  const fetch = (_url: RequestInfo | URL, init?: RequestInit) => {
    // The stream runs its start callback inside the constructor, so the controller is set before
    // anything below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const signal = init?.signal as AbortSignal;
    // A hand-made body knows nothing of the signal, so an abort is passed on as a stream error, as
    // a real fetch would do.
    signal.addEventListener('abort', () => controller.error(new Error('aborted')));
    calls.push({
      headers: init?.headers as Record<string, string>,
      signal,
      write: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    });
    return Promise.resolve(new Response(status === 200 ? body : null, { status }));
  };
  return {
    calls,
    fetch: fetch as typeof globalThis.fetch,
    // The status is read at each fetch, so a change affects later connections and leaves open ones
    // alone.
    answer: (s: number) => void (status = s),
  };
}

function stream() {
  const s = server();
  const clock = new FakeClock();
  const notices: string[] = [];
  const errors: string[] = [];
  const handlers: PushHandlers = {
    onRegistration: () => {},
    onNotification: (m) => void notices.push(m),
    onError: (m) => void errors.push(m),
  };
  const port = webPush({ fetch: s.fetch, clock });
  // There is no token yet, so this opens nothing; each test connects by calling authorize.
  port.start({ senderId: '', endpoint: ENDPOINT }, handlers);
  return { ...s, clock, port, notices, errors };
}

describe('notice stream', () => {
  it('opens only for a signed-in driver, with the token in the header', async () => {
    const { calls, port } = stream();
    expect(calls).toEqual([]);
    port.authorize('Bearer abc');
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer abc' });
  });

  it('hands over each notice, split across chunks or not, and ignores other events', async () => {
    const { calls, port, notices } = stream();
    port.authorize('Bearer abc');
    await flush();
    const call = calls[0];
    // The ping is a comment and no event. The notice breaks off inside its JSON text, so the
    // parser has to hold it until the next chunk.
    call.write(': ping\n\nid: 7\nevent: notice\ndata: {"message":"Hola, ');
    call.write('conductor"}\n\nevent: notice\ndata: {"message":"Línea 1\\nLínea 2"}\n\n');
    // Neither another event name nor broken JSON yields a notice, and neither ends the stream.
    call.write('event: other\ndata: {"message":"no"}\n\nevent: notice\ndata: not json\n\n');
    await flush(20);
    expect(notices).toEqual(['Hola, conductor', 'Línea 1\nLínea 2']);
  });

  it('comes back after a loss with a growing pause, asking for what it missed', async () => {
    const { calls, port, clock, errors } = stream();
    port.authorize('Bearer abc');
    await flush();
    calls[0].write('id: 12\nevent: notice\ndata: {"message":"a"}\n\n');
    await flush();
    calls[0].end();
    await flush(20);
    expect(calls).toHaveLength(1);
    clock.advance(RETRY_FIRST_MS);
    await flush();
    expect(calls).toHaveLength(2);
    expect(calls[1]?.headers['Last-Event-ID']).toBe('12');
    // This one fails before a byte arrives: the next wait is longer.
    calls[1].end();
    await flush(20);
    // The first stream delivered a chunk, which set the attempt count to 0, so its retry waited
    // 1000 ms and raised the count to 1. This stream brought nothing, so the wait is now 2000 ms
    // and one second is not enough.
    clock.advance(RETRY_FIRST_MS);
    await flush();
    expect(calls).toHaveLength(2);
    // The rest of the wait: 2000 less the 1000 already passed.
    clock.advance(retryDelay(1) - RETRY_FIRST_MS);
    await flush();
    expect(calls).toHaveLength(3);
    expect(errors).toEqual([]);
    // Doubling ten times would give 1,024,000 ms; the cap holds it at 30 seconds.
    expect(retryDelay(10)).toBe(30_000);
  });

  it('gives a silent stream up and opens a new one', async () => {
    const { calls, port, clock, errors } = stream();
    port.authorize('Bearer abc');
    await flush();
    clock.advance(SILENCE_MS);
    await flush();
    expect(calls[0]?.signal.aborted).toBe(true);
    // The abort also makes the pending read fail, but by then this stream is no longer the current
    // one, so the loss is not reported a second time.
    expect(errors).toEqual(['notice stream went silent']);
    clock.advance(RETRY_FIRST_MS);
    await flush();
    expect(calls).toHaveLength(2);
  });

  it('stops at a refused sign-in until the next one, and at sign-out', async () => {
    const { calls, port, clock, errors, answer } = stream();
    answer(401);
    port.authorize('Bearer old');
    await flush();
    // Twice the longest pause, so a scheduled retry would have fired by now.
    clock.advance(60_000);
    await flush();
    expect(calls).toHaveLength(1);
    expect(errors).toEqual(['notice stream refused the sign-in (HTTP 401)']);
    answer(200);
    port.authorize('Bearer new');
    await flush();
    expect(calls).toHaveLength(2);
    port.authorize(undefined);
    expect(calls[1]?.signal.aborted).toBe(true);
    clock.advance(60_000);
    await flush();
    expect(calls).toHaveLength(2);
  });

  it('does not hand the next driver the last one’s missed notices', async () => {
    const { calls, port } = stream();
    port.authorize('Bearer ana');
    await flush();
    // This id is remembered for a reconnect; the change of token below must clear it before the
    // new request is built.
    calls[0].write('id: 5\nevent: notice\ndata: {"message":"a"}\n\n');
    await flush();
    port.authorize('Bearer luis');
    await flush();
    expect(calls[1]?.headers['Last-Event-ID']).toBeUndefined();
  });
});
