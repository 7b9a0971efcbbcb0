// A FUEC document as the office issues it: the admin tool's add-fuec and the console's form
// both come through here, so both check dates and write texts alike.
import { isDate } from '../calendar.js';
import type { Db } from '../db/connect.js';
import { createFuec } from '../repos/fuec.js';

export interface FuecOrder {
  driverId: number;
  contratante: string;
  origen: string;
  destino: string;
  /** YYYY-MM-DD, the first and the last day the document is valid. */
  startDate: string;
  endDate: string;
  createdAt: Date;
}

export const FUEC_TEXTS = ['contratante', 'origen', 'destino'] as const;
export type FuecText = (typeof FUEC_TEXTS)[number];

export type FuecOutcome =
  | { ok: true; id: number }
  | { ok: false; reason: 'blank'; field: FuecText }
  | { ok: false; reason: 'start-date' | 'end-date' | 'end-before-start' };

export async function issueFuec(db: Db, order: FuecOrder): Promise<FuecOutcome> {
  const texts = {} as Record<FuecText, string>;
  for (const field of FUEC_TEXTS) {
    const text = order[field].trim();
    if (text === '') return { ok: false, reason: 'blank', field };
    texts[field] = text.toUpperCase();
  }
  if (!isDate(order.startDate)) return { ok: false, reason: 'start-date' };
  if (!isDate(order.endDate)) return { ok: false, reason: 'end-date' };
  if (order.endDate < order.startDate) return { ok: false, reason: 'end-before-start' };
  const id = await createFuec(db, {
    driver_id: order.driverId,
    ...texts,
    fecha_inicial: order.startDate,
    fecha_final: order.endDate,
    created_at: order.createdAt.toISOString(),
  });
  return { ok: true, id };
}
