import type { Db } from '../db/connect.js';
import type { OfficeRole } from '../db/schema.js';

export interface OfficeUser {
  id: number;
  email: string;
  role: OfficeRole;
}

export async function createOfficeUser(
  db: Db,
  user: { email: string; role: OfficeRole; passwordHash: string; at: Date },
): Promise<number> {
  const row = await db
    .insertInto('office_users')
    .values({
      email: user.email.toLowerCase(),
      role: user.role,
      password_hash: user.passwordHash,
      created_at: user.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findOfficeUserByEmail(db: Db, email: string) {
  return db
    .selectFrom('office_users')
    .selectAll()
    .where('email', '=', email.toLowerCase())
    .executeTakeFirst();
}

export function listOfficeUsers(db: Db) {
  return db
    .selectFrom('office_users')
    .select(['id', 'email', 'role', 'created_at', 'disabled_at'])
    .orderBy('id')
    .execute();
}

/** A new password also ends every session the user had. */
export async function setOfficePassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('office_users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
    await trx
      .updateTable('office_sessions')
      .set({ revoked: 1 })
      .where('user_id', '=', id)
      .execute();
  });
}

export async function saveOfficeSession(
  db: Db,
  session: { hash: string; userId: number; at: Date; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('office_sessions')
    .values({
      token_hash: session.hash,
      user_id: session.userId,
      created_at: session.at.toISOString(),
      expires_at: session.expiresAt.toISOString(),
    })
    .execute();
  // Sessions that ran out are of no more use to anyone.
  await db
    .deleteFrom('office_sessions')
    .where('user_id', '=', session.userId)
    .where('expires_at', '<=', session.at.toISOString())
    .execute();
}

/** The user of a live session: known, not revoked, not expired. */
export async function officeUserForSession(
  db: Db,
  hash: string,
  now: Date,
): Promise<OfficeUser | undefined> {
  return db
    .selectFrom('office_sessions')
    .innerJoin('office_users', 'office_users.id', 'office_sessions.user_id')
    .select(['office_users.id', 'office_users.email', 'office_users.role'])
    .where('office_sessions.token_hash', '=', hash)
    .where('office_sessions.revoked', '=', 0)
    .where('office_sessions.expires_at', '>', now.toISOString())
    .where('office_users.disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function revokeOfficeSession(db: Db, hash: string): Promise<void> {
  await db
    .updateTable('office_sessions')
    .set({ revoked: 1 })
    .where('token_hash', '=', hash)
    .execute();
}

export interface AuditEntry {
  user: Pick<OfficeUser, 'id' | 'email'>;
  action: string;
  subject: string;
  details?: string;
  at: Date;
}

export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('office_audit')
    .values({
      user_id: entry.user.id,
      email: entry.user.email,
      action: entry.action,
      subject: entry.subject,
      details: entry.details ?? '',
      at: entry.at.toISOString(),
    })
    .execute();
}

/** The latest entries first. */
export function auditLog(db: Db, limit: number) {
  return db
    .selectFrom('office_audit')
    .select(['id', 'email', 'action', 'subject', 'details', 'at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Switched off (sign-in refused, every session ended) or on again. */
export async function setOfficeUserDisabled(db: Db, id: number, at: Date | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('office_users')
      .set({ disabled_at: at?.toISOString() ?? null })
      .where('id', '=', id)
      .execute();
    if (at) {
      await trx
        .updateTable('office_sessions')
        .set({ revoked: 1 })
        .where('user_id', '=', id)
        .execute();
    }
  });
}

/** The account goes, its sessions with it; the audit log keeps the e-mail of what it did. */
export async function removeOfficeUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('office_users').where('id', '=', id).execute();
}
