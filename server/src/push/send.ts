import type { Db, Engine } from '../db/connect.js';
import { forgetRegistration, insertNotice, phoneRegistrations } from '../repos/notices.js';
import { announce } from './feed.js';
import type { PushSender } from './fcm.js';

export const MAX_NOTICE_LENGTH = 1000;

export interface NoticeReport {
  id: number;
  /** Phones the push service took the notice for. */
  sent: number;
  failed: number;
  /** Ids the push service no longer knows, now forgotten. */
  removed: number;
  /** Registered phones not reached because push to phones is not set up. */
  skipped: number;
}

/**
 * Stores the notice (the driver's open event streams get it from there, on this server or
 * another) and hands it to the push service for every phone the driver registered.
 */
export async function sendNotice(
  db: Db,
  engine: Engine,
  sender: PushSender | undefined,
  notice: { driverId: number; message: string; at: Date },
): Promise<NoticeReport> {
  const stored = await db.transaction().execute(async (trx) => {
    const row = await insertNotice(trx, notice);
    // On PostgreSQL the NOTIFY goes out at the commit, together with the row.
    await announce(trx, engine, row);
    return row;
  });
  const report: NoticeReport = { id: stored.id, sent: 0, failed: 0, removed: 0, skipped: 0 };
  const phones = await phoneRegistrations(db, notice.driverId);
  if (!sender) {
    report.skipped = phones.length;
    return report;
  }
  for (const phone of phones) {
    let outcome;
    try {
      outcome = await sender.send(phone.registrationid, notice.message);
    } catch {
      outcome = 'failed' as const;
    }
    if (outcome === 'sent') report.sent++;
    else if (outcome === 'unregistered') {
      report.removed++;
      await forgetRegistration(db, phone.registrationid);
    } else report.failed++;
  }
  return report;
}
