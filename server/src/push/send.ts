import type { Db, Engine } from '../db/connect.js';
import type { NoticeDeliveriesTable, PushKind } from '../db/schema.js';
import {
  forgetRegistration,
  insertNotice,
  phoneRegistrations,
  recordDeliveries,
} from '../repos/notices.js';
import { announce } from './feed.js';
import type { Delivery, PushSender } from './fcm.js';

export const MAX_NOTICE_LENGTH = 1000;

/** A sender per push service that is set up: Firebase for Android, APNs for iPhones. */
export type PushSenders = Partial<Record<PushKind, PushSender>>;

export interface NoticeReport {
  id: number;
  /** Phones the push service took the notice for. */
  sent: number;
  failed: number;
  /** Ids the push service no longer knows, now forgotten. */
  removed: number;
  /** Registered phones not reached because their push service is not set up. */
  skipped: number;
  /** The push services those phones needed. */
  unreachable: PushKind[];
  /** The push services' reasons for their refusals, each once. */
  reasons: string[];
}

/**
 * Stores the notice (the driver's open event streams get it from there, on this server or
 * another) and hands it to each registered phone's own push service.
 */
export async function sendNotice(
  db: Db,
  engine: Engine,
  senders: PushSenders,
  notice: { driverId: number; message: string; at: Date },
): Promise<NoticeReport> {
  const stored = await db.transaction().execute(async (trx) => {
    const row = await insertNotice(trx, engine, notice);
    // On PostgreSQL the NOTIFY goes out at the commit, together with the row.
    await announce(trx, engine, row);
    return row;
  });
  const report: NoticeReport = {
    id: stored.id,
    sent: 0,
    failed: 0,
    removed: 0,
    skipped: 0,
    unreachable: [],
    reasons: [],
  };
  const phones = await phoneRegistrations(db, notice.driverId);
  // What each push service answered, kept for the office to see.
  const answers: {
    channel: PushKind;
    device: string;
    outcome: NoticeDeliveriesTable['outcome'];
    reason?: string;
  }[] = [];
  for (const phone of phones) {
    const sender = senders[phone.kind];
    if (!sender) {
      report.skipped++;
      if (!report.unreachable.includes(phone.kind)) report.unreachable.push(phone.kind);
      answers.push({ channel: phone.kind, device: phone.device, outcome: 'skipped' });
      continue;
    }
    let delivery: Delivery;
    try {
      delivery = await sender.send(phone.registrationid, notice.message);
    } catch (error) {
      delivery = {
        outcome: 'failed',
        reason: error instanceof Error ? error.message : String(error),
      };
    }
    const { outcome, reason } =
      typeof delivery === 'string' ? { outcome: delivery, reason: undefined } : delivery;
    if (outcome === 'sent') report.sent++;
    else if (outcome === 'unregistered') {
      report.removed++;
      await forgetRegistration(db, phone.registrationid);
    } else report.failed++;
    if (reason !== undefined && !report.reasons.includes(reason)) report.reasons.push(reason);
    answers.push({
      channel: phone.kind,
      device: phone.device,
      outcome,
      ...(reason === undefined ? {} : { reason }),
    });
  }
  const at = new Date().toISOString();
  await recordDeliveries(
    db,
    answers.map((answer) => ({ notice_id: stored.id, ...answer, at })),
  );
  return report;
}
