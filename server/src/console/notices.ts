import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { MAX_NOTICE_LENGTH, sendNotice, type NoticeReport } from '../push/send.js';
import { noticesWithDeliveries } from '../repos/notices.js';
import { findDriverById, listDrivers } from '../repos/drivers.js';
import { announce, audit, type ConsoleContext } from './context.js';
import { ConsoleError, failures, Id, Time } from './schemas.js';
import { describedAs } from '../plugins/described.js';

const LIST_MAX = 100;
/** Notices to all go out a few at a time: each may wait on a push service. */
const AT_ONCE = 8;

const Delivery = Type.Object({
  channel: Type.Union([Type.Literal('stream'), Type.Literal('fcm'), Type.Literal('apns')]),
  device: Type.String(),
  outcome: Type.Union(
    ['delivered', 'sent', 'failed', 'unregistered', 'skipped'].map((o) => Type.Literal(o)),
    {
      description:
        'stream: delivered to an open app; push: sent, failed, unregistered (the id was ' +
        'forgotten) or skipped (that push service is not set up)',
    },
  ),
  at: Time,
});

const Text = Type.String({
  minLength: 1,
  maxLength: MAX_NOTICE_LENGTH,
  description: 'The notice, as the phones show it',
});

/** The Avisos tab: notices to one driver or all, and how each reached the phones. */
export const noticeRoutes: FastifyPluginAsyncTypebox<ConsoleContext> = async (app, context) => {
  const { db, engine, now, pushSenders } = context;

  app.get(
    'notices',
    {
      schema: {
        tags: ['console'],
        operationId: 'listOfficeNotices',
        summary: 'The latest notices, each with how it reached the driver',
        description:
          'The notices tab: the latest notices sent, each with how it reached the driver’s ' +
          'phones (open app, FCM, APNs) and when.',
        response: {
          200: Type.Object({
            notices: Type.Array(
              Type.Object({
                id: Type.Integer(),
                driverId: Type.Integer(),
                driverName: Type.String(),
                message: Type.String(),
                at: Time,
                deliveries: Type.Array(Delivery),
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async () => ({
      notices: (await noticesWithDeliveries(db, LIST_MAX)).map((n) => ({
        id: n.id,
        driverId: n.driver_id,
        driverName: n.driver_name,
        message: n.message,
        at: n.created_at,
        deliveries: n.deliveries.map((d) => ({
          channel: d.channel,
          device: d.device,
          outcome: d.outcome,
          at: d.at,
        })),
      })),
    }),
  );

  app.post(
    'notices',
    {
      config: { act: true },
      schema: {
        tags: ['console'],
        operationId: 'sendOfficeNotice',
        summary: 'A notice to one driver (driverId) or to all (all: true)',
        description:
          'A text to one driver (`driverId`) or to every driver (`all` true): exactly one of the ' +
          'two. It reaches an open app at once and the registered phones by push; the answer ' +
          'counts the phones per outcome.',
        // Exactly one of the two is checked below, with a message the console shows.
        body: describedAs(
          Type.Object({
            text: Text,
            driverId: Type.Optional(Id),
            all: Type.Optional(Type.Literal(true)),
          }),
          {
            oneOf: [
              Type.Object(
                { text: Text, driverId: Id },
                { description: 'To one driver', additionalProperties: false },
              ),
              Type.Object(
                { text: Text, all: Type.Literal(true) },
                { description: 'To every driver', additionalProperties: false },
              ),
            ],
          },
        ),
        response: {
          200: Type.Object({
            sent: Type.Array(
              Type.Object({
                noticeId: Type.Integer(),
                driverId: Type.Integer(),
                phones: Type.Object({
                  sent: Type.Integer(),
                  failed: Type.Integer(),
                  unregistered: Type.Integer(),
                  skipped: Type.Integer(),
                }),
              }),
            ),
          }),
          ...failures,
        },
      },
    },
    async (request) => {
      const { driverId, all } = request.body;
      const text = request.body.text.trim();
      if (text === '') throw new ConsoleError(400, 'Escriba el aviso.');
      if ((driverId === undefined) === (all === undefined)) {
        throw new ConsoleError(400, 'Elija un conductor, o todos.');
      }
      let targets: number[];
      if (driverId !== undefined) {
        if (!(await findDriverById(db, driverId))) {
          throw new ConsoleError(400, 'Ese conductor no existe.');
        }
        targets = [driverId];
      } else {
        targets = (await listDrivers(db)).map((d) => d.id);
      }
      const sent: { noticeId: number; driverId: number; report: NoticeReport }[] = [];
      for (let i = 0; i < targets.length; i += AT_ONCE) {
        const batch = targets.slice(i, i + AT_ONCE);
        const reports = await Promise.all(
          batch.map((id) =>
            sendNotice(db, engine, pushSenders, { driverId: id, message: text, at: now() }),
          ),
        );
        reports.forEach((report, j) =>
          sent.push({ noticeId: report.id, driverId: batch[j] ?? 0, report }),
        );
      }
      await audit(
        context,
        request,
        'send-notice',
        all ? 'all drivers' : `driver ${driverId ?? ''}`,
        { notices: sent.length, text },
      );
      announce(context, request, { kind: 'notices' });
      return {
        sent: sent.map(({ noticeId, driverId: id, report }) => ({
          noticeId,
          driverId: id,
          phones: {
            sent: report.sent,
            failed: report.failed,
            unregistered: report.removed,
            skipped: report.skipped,
          },
        })),
      };
    },
  );
};
