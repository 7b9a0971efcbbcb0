import { createHmac, timingSafeEqual } from 'node:crypto';
import { SettingsError } from '../config.js';
import type { Db } from '../db/connect.js';

/** Under this name the database keeps the passenger-code key's fingerprint. */
const QR_KEY = 'qr';
const LABEL = 'quelvo passenger-code key fingerprint v1';

/** Tells keys apart without giving any of the key away (an HMAC of a fixed text under it). */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update(LABEL).digest('hex');
}

export class QrKeyMismatch extends SettingsError {
  constructor(recordedAt: string) {
    super(
      'The passenger-code key of this server (QR_SECRET, or DATA_DIR/qr-secret when QR_SECRET ' +
        `is not set) is not the key recorded in the database on ${recordedAt}: codes signed ` +
        'by one would fail on the other. Give every server of this database the same ' +
        'QR_SECRET. If the key was changed on purpose, run "npm run admin -w server -- ' +
        'forget-qr-key" and print every route\'s codes again.',
    );
    this.name = 'QrKeyMismatch';
  }
}

/**
 * Records the key's fingerprint when the database has none, then compares with the one
 * recorded. Insert-if-absent first, so two servers starting together on an empty database
 * agree on whichever came first, and the second with another key is refused.
 */
export async function checkQrKey(db: Db, key: Buffer, now: Date): Promise<void> {
  const fingerprint = keyFingerprint(key);
  await db
    .insertInto('shared_keys')
    .values({ name: QR_KEY, fingerprint, recorded_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const recorded = await db
    .selectFrom('shared_keys')
    .select(['fingerprint', 'recorded_at'])
    .where('name', '=', QR_KEY)
    .executeTakeFirstOrThrow();
  const same =
    recorded.fingerprint.length === fingerprint.length &&
    timingSafeEqual(Buffer.from(recorded.fingerprint), Buffer.from(fingerprint));
  if (!same) throw new QrKeyMismatch(recorded.recorded_at);
}

/** Forgets the recorded fingerprint: the next server or print records its own key. */
export async function forgetQrKey(db: Db): Promise<boolean> {
  const result = await db.deleteFrom('shared_keys').where('name', '=', QR_KEY).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
