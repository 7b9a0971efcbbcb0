// Notices from the office to a driver's phones and open apps.
import type { PushKind } from '../db/schema.js';
import { apnsSenderFromSettings } from '../push/apns.js';
import { senderFromSettings } from '../push/fcm.js';
import { MAX_NOTICE_LENGTH, sendNotice, type PushSenders } from '../push/send.js';
import { driverByEmail, required, UsageError, type CommandGroup } from './command.js';

/** What to set so that phones of each push service are reached. */
const PUSH_SETTINGS: Record<PushKind, string> = {
  fcm: 'FCM_SERVICE_ACCOUNT_FILE',
  apns: 'APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID',
};

export const notices: CommandGroup = {
  usage: `  send-notice --email E --text TEXT              a notice to every phone and open app of the driver`,
  commands: {
    'send-notice': {
      options: { email: { type: 'string' }, text: { type: 'string' } },
      async run(db, values, io, _dataDir, { engine, settings }) {
        const driver = await driverByEmail(db, required(values, 'email'));
        const text = required(values, 'text');
        if (text.length > MAX_NOTICE_LENGTH) {
          throw new UsageError(`--text can have up to ${MAX_NOTICE_LENGTH} characters`);
        }
        const senders: PushSenders = io.pushSenders ?? {
          fcm: await senderFromSettings(settings),
          apns: await apnsSenderFromSettings(settings, { log: (line) => io.err(line) }),
        };
        try {
          const report = await sendNotice(db, engine, senders, {
            driverId: driver.id,
            message: text,
            at: new Date(),
          });
          // This tool cannot see the server's streams: it says what holds either way.
          io.out(
            `notice ${report.id} for ${driver.email}: kept; an open app shows it at once, a closed one when it next connects`,
          );
          if (report.sent + report.failed + report.removed > 0) {
            io.out(
              `phones: ${report.sent} sent, ${report.failed} failed, ${report.removed} unknown id(s) removed`,
            );
            if (report.reasons.length > 0) io.out(`refused: ${report.reasons.join('; ')}`);
          }
          if (report.skipped > 0) {
            const missing = report.unreachable.map((kind) => PUSH_SETTINGS[kind]).join('; ');
            io.out(`${report.skipped} phone(s) not reached: set ${missing} to send to phones`);
          }
        } finally {
          // The connection to Apple would keep the tool from ending.
          for (const sender of Object.values(senders)) sender?.close?.();
        }
      },
    },
  },
};
