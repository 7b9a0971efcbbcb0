// The register of people's requests (Ley 1581: a consultation is answered within ten working
// days, a claim within fifteen), by the office's reference and the day each came in.
import type { Db } from '../db/connect.js';

export const REQUEST_KINDS = ['access', 'export', 'correction', 'erasure', 'removal'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export interface RequestAction {
  reference: string;
  kind: RequestKind;
  /** YYYY-MM-DD; the day of the first action when the office gives none. */
  receivedOn: string;
  handledBy: string;
  /** What was done, in counts: never the person's data. */
  outcome: string;
  at: Date;
}

/** Records an action on a request: the first makes its entry, each one answers it anew. */
export async function recordRequest(db: Db, action: RequestAction): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('privacy_requests')
      .select(['id', 'outcome'])
      .where('reference', '=', action.reference)
      .executeTakeFirst();
    const line = `${action.at.toISOString().slice(0, 10)} ${action.kind}: ${action.outcome}`;
    if (known) {
      await trx
        .updateTable('privacy_requests')
        .set({
          answered_at: action.at.toISOString(),
          outcome: known.outcome ? `${known.outcome}\n${line}` : line,
          handled_by: action.handledBy,
          // A search comes first in most requests; what was asked for is what came after it.
          ...(action.kind !== 'access' ? { kind: action.kind } : {}),
        })
        .where('id', '=', known.id)
        .execute();
      return;
    }
    await trx
      .insertInto('privacy_requests')
      .values({
        reference: action.reference,
        kind: action.kind,
        received_on: action.receivedOn,
        answered_at: action.at.toISOString(),
        handled_by: action.handledBy,
        outcome: line,
        created_at: action.at.toISOString(),
      })
      .execute();
  });
}

export function listRequests(db: Db, limit = 500) {
  return db
    .selectFrom('privacy_requests')
    .select(['id', 'reference', 'kind', 'received_on', 'answered_at', 'handled_by', 'outcome'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Calendar days from the day a request came in to its last answer (or to `now`). */
export function daysTaken(receivedOn: string, answeredAt: string | null, now: Date): number {
  const from = Date.parse(`${receivedOn}T00:00:00Z`);
  const to = Date.parse(`${(answeredAt ?? now.toISOString()).slice(0, 10)}T00:00:00Z`);
  return Math.round((to - from) / 86_400_000);
}

/** A reference the office types: short, plain, and never a person's data by its shape. */
export function isReference(text: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._/-]{0,63}$/.test(text) && !text.includes('@');
}
