import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { NoticeFeed } from '../push/feed.js';
import { latestNoticeId, noticesAfter, type StoredNotice } from '../repos/notices.js';
import { forgetPushRegistration, savePushRegistration } from '../repos/push.js';
import { revokeToken } from '../repos/tokens.js';
import type { TokenCache } from '../auth/tokenCache.js';
import { eventStreams, type OpenStream } from '../plugins/eventStream.js';
import { Field, formFailures, queryFailures, type RouteContext } from './common.js';
import { described } from '../plugins/described.js';
import { DriverField } from './fields.js';

const PushBody = Type.Object({
  id_usuario: DriverField(),
  registrationid: Type.Optional(
    described(Field(4096), {
      description: 'The id the push service gave this phone; empty while none has come',
    }),
  ),
  device: Type.Optional(
    described(Field(32), {
      enum: ['android', 'ios', 'web'],
      description: 'The phone’s operating system; "web" from a browser',
    }),
  ),
  proveedor: Type.Optional(
    Type.Union([Type.Literal('fcm'), Type.Literal('apns')], {
      description: 'the push service the id is for: an iPhone sends its APNs token; fcm if absent',
    }),
  ),
  cerrar_sesion: Type.Optional(
    Type.Literal('1', {
      description: 'sent at sign-out: forget this phone for the driver and end the token sent',
    }),
  ),
});

/** Something every 15 s, so proxies keep the stream open and the app can tell it is alive. */
export const HEARTBEAT_MS = 15_000;
/** A stream that was away gets what it missed, if it is this recent. */
const CATCH_UP_MS = 24 * 60 * 60 * 1000;
/** A stream reads this many notices at a time, and reads on until it has them all. */
const PAGE = 100;
/** A stream whose read failed tries again after this, doubling up to 10 s. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10_000;

export interface PushOptions extends RouteContext {
  feed: NoticeFeed;
  /** The guard's token look-ups: a stream's heartbeat asks them whether its sign-in still holds. */
  tokens: TokenCache;
  heartbeatMs?: number;
  /** Open streams one driver may hold here; a new one closes the oldest. */
  maxStreamsPerDriver?: number;
  /** Told of each notice a stream here has written, so the office sees it arrived. */
  onDelivered?: (notice: StoredNotice) => void;
}

function event(notice: StoredNotice): string {
  return `id: ${notice.id}\nevent: notice\ndata: ${JSON.stringify({ message: notice.message })}\n\n`;
}

/** Where the stream starts: the app sends it back as `Last-Event-ID` even before any notice. */
function ready(startId: number): string {
  return `id: ${startId}\nevent: ready\ndata: {}\n\n`;
}

/** The phone's push registration, and the event stream that carries notices to a browser. */
export const pushRoutes: FastifyPluginAsyncTypebox<PushOptions> = async (
  app,
  {
    db,
    now,
    metrics,
    feed,
    tokens,
    heartbeatMs = HEARTBEAT_MS,
    maxStreamsPerDriver = 4,
    onDelivered,
  },
) => {
  app.post(
    'api/v1/guardaridregistration',
    {
      config: { owns: { driver: 'id_usuario' } },
      schema: {
        tags: ['push'],
        operationId: 'registerPushId',
        summary:
          'The push registration id of this phone; an empty id keeps a known one; at sign-out the token ends',
        description:
          'Sent each time the home screen opens, so the office’s notices reach this phone; ' +
          'with `cerrar_sesion` "1" at sign-out, the server forgets the phone for the driver ' +
          'and the token sent stops working. Always `respuesta` true.',
        body: PushBody,
        response: {
          200: Type.Object({ respuesta: Type.Literal(true) }, { description: 'Stored' }),
          ...formFailures,
        },
      },
    },
    async (request) => {
      const device = request.body.device?.trim() ?? '';
      if (request.body.cerrar_sesion === '1') {
        await forgetPushRegistration(db, request.driverId, device);
        // The phone forgets its token at sign-out; the server ends it too, so a copy left
        // anywhere reads nothing more.
        const token = bearerToken(request.headers.authorization);
        if (token) await revokeToken(db, hashToken(token), request.driverId);
        return { respuesta: true as const };
      }
      await savePushRegistration(db, {
        driverId: request.driverId,
        device,
        registrationid: request.body.registrationid?.trim() ?? '',
        ...(request.body.proveedor ? { kind: request.body.proveedor } : {}),
        at: now(),
      });
      return { respuesta: true as const };
    },
  );

  const streams = eventStreams(app, maxStreamsPerDriver);
  let readsFailing = false;
  metrics.sources.noticeStreams = streams.count;

  app.get(
    'api/v1/notificaciones',
    {
      schema: {
        tags: ['push'],
        operationId: 'streamNotices',
        summary: 'Server-sent events: the office’s notices for the signed-in driver',
        description:
          'Opens with `event: ready`, whose `id` is where the stream starts. Each notice is ' +
          '`event: notice`, its `id`, and `data` {"message": text}; a comment line comes every ' +
          '15 s. Without `Last-Event-ID` only notices sent after the stream opened come. With it, ' +
          'every notice of the last day after that id comes first, oldest first and however many ' +
          '(read a page at a time), then the new ones. A stream gets each notice once, in id ' +
          'order; send the last `id` seen (a notice’s or the ready one’s) as `Last-Event-ID` ' +
          'when reconnecting. The stream ends when the token stops being valid.',
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String({ maxLength: 20 })) }),
        response: {
          200: Type.Unsafe({
            description: 'The event stream',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          }),
          ...queryFailures,
        },
      },
    },
    async (request, reply) => {
      const { driverId } = request;
      const tokenHash = hashToken(bearerToken(request.headers.authorization) ?? '');
      const asked = /^\d{1,15}$/.exec(request.headers['last-event-id'] ?? '')?.[0];
      const since = new Date(now().getTime() - CATCH_UP_MS);

      // The table is the truth; a wake-up only says "read again". The driver's ids follow
      // commit order, so the last id written is all a stream has to remember.
      let sent = Number.MAX_SAFE_INTEGER;
      let stream: OpenStream | undefined;
      let reading = false;
      let again = false;
      let failures = 0;
      let retry: NodeJS.Timeout | undefined;
      const write = (notice: StoredNotice) => {
        if (!stream || notice.id <= sent) return;
        sent = notice.id;
        stream.write(event(notice));
        onDelivered?.(notice);
      };
      const read = async () => {
        for (;;) {
          const page = await noticesAfter(db, driverId, sent, since, PAGE);
          for (const notice of page) write(notice);
          if (!stream) return;
          if (page.length === PAGE || again) {
            again = false;
            continue;
          }
          return;
        }
      };
      const pump = () => {
        if (!stream || retry) return;
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        again = false;
        read().then(
          () => {
            failures = 0;
            reading = false;
            readsFailing = false;
            if (again) pump();
          },
          (error: unknown) => {
            reading = false;
            // An outage fails every stream's read at once: told once, not once per stream.
            if (!readsFailing) request.log.warn({ err: error }, 'notices could not be read');
            readsFailing = true;
            retry = setTimeout(
              () => {
                retry = undefined;
                pump();
              },
              Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures++),
            );
            retry.unref();
          },
        );
      };

      // Woken before the start is read: a notice committed in between is not missed.
      const unsubscribe = feed.subscribe(driverId, (latestId) => {
        if (latestId > sent) pump();
      });
      let start;
      try {
        // A notice committed later has a higher id than the newest now; an id from elsewhere
        // (another database, a wiped one) cannot hide them.
        const latest = await latestNoticeId(db, driverId);
        start = asked === undefined ? latest : Math.min(Number(asked), latest);
      } catch (error) {
        unsubscribe();
        throw error;
      }
      sent = start;

      // A revoked or expired sign-in ends the stream; the app then meets the 401 and stops.
      // Streams opened together (a restart) beat together: their look-ups go in one query.
      const open = streams.start(request, reply, driverId, {
        heartbeatMs,
        stillValid: async () => (await tokens.driverFor(tokenHash, now())) === driverId,
      });
      open.write(ready(start));
      stream = open;
      open.onEnd(() => {
        stream = undefined;
        unsubscribe();
        if (retry) clearTimeout(retry);
      });
      pump();
    },
  );
};
