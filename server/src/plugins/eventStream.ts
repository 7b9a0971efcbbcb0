import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface OpenStream {
  write(text: string): void;
  end(): void;
  /** Called once when the stream ends, whoever ends it. */
  onEnd(stop: () => void): void;
}

export interface StreamOptions {
  /** Between the comment lines that keep proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** Asked at each heartbeat: false ends the stream (a sign-in that stopped being valid). */
  stillValid(): Promise<boolean>;
}

/**
 * Server-sent event streams of one kind, each held by someone (a driver, an office user): at
 * most `maxPerHolder` open on this server, a new one closing the oldest, and all ended when the
 * server closes, since open streams would keep it from closing.
 */
export function eventStreams(app: FastifyInstance, maxPerHolder: number) {
  // Each holder's open streams, oldest first.
  const open = new Map<number, Array<() => void>>();
  app.addHook('preClose', async () => {
    for (const ends of [...open.values()]) for (const end of [...ends]) end();
  });

  return {
    /** Streams open now, for the metrics. */
    count: (): number => {
      let count = 0;
      for (const ends of open.values()) count += ends.length;
      return count;
    },
    start(
      request: FastifyRequest,
      reply: FastifyReply,
      holder: number,
      options: StreamOptions,
    ): OpenStream {
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        // The CORS headers and the like that the hooks already set.
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      res.write(': hola\n\n');
      const stops: (() => void)[] = [];
      // A stream that sent something since the last beat needs no comment to stay open.
      let wrote = false;
      const ping = () => {
        if (!wrote && !res.writableEnded) res.write(': ping\n\n');
        wrote = false;
      };
      const beat = setInterval(() => {
        options.stillValid().then((valid) => (valid ? ping() : end()), ping);
      }, options.heartbeatMs);
      beat.unref();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(beat);
        for (const stop of stops) stop();
        const left = (open.get(holder) ?? []).filter((other) => other !== end);
        if (left.length > 0) open.set(holder, left);
        else open.delete(holder);
        if (!res.writableEnded) res.end();
      };
      // Behind a proxy every socket is the proxy's, so a cap per holder is what keeps one
      // sign-in from holding every stream the server can carry.
      const mine = [...(open.get(holder) ?? []), end];
      open.set(holder, mine);
      if (mine.length > maxPerHolder) mine[0]?.();
      request.raw.on('close', end);
      res.on('error', end);
      return {
        write: (text) => {
          if (res.writableEnded) return;
          wrote = true;
          res.write(text);
        },
        end,
        onEnd: (stop) => {
          if (ended) stop();
          else stops.push(stop);
        },
      };
    },
  };
}
