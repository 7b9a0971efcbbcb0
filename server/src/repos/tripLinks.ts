// A trip's shareable link. Its address is the link's id and an HMAC of it under a key every
// server derives from the shared passenger-code key: 128 bits nobody can guess, checked by any
// server, and printed again whenever the office asks, with nothing secret in the database.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.js';

/** A link's lifetime unless the setting says otherwise: the day of the trip. */
export const DEFAULT_LINK_HOURS = 24;
const MAC_BYTES = 16;

/** The links' own key, apart from the passenger codes' that it comes from. */
export function linkKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('quelvo trip links v1').digest();
}

function mac(key: Buffer, id: number): Buffer {
  return createHmac('sha256', key).update(`trip-link:${id}`).digest().subarray(0, MAC_BYTES);
}

/** The address's last part: the id (4 bytes) and its MAC, as base64url. */
export function linkToken(key: Buffer, id: number): string {
  const id4 = Buffer.alloc(4);
  id4.writeUInt32BE(id);
  return Buffer.concat([id4, mac(key, id)]).toString('base64url');
}

/** The link id an address names, when its MAC is right. */
export function linkIdOf(key: Buffer, token: string): number | undefined {
  if (!/^[A-Za-z0-9_-]{27}$/.test(token)) return undefined;
  const bytes = Buffer.from(token, 'base64url');
  if (bytes.length !== 4 + MAC_BYTES) return undefined;
  const id = bytes.readUInt32BE(0);
  return timingSafeEqual(bytes.subarray(4), mac(key, id)) ? id : undefined;
}

/** Where the public pages are: the setting, else the origin the request came to. */
export function publicBase(request: FastifyRequest, configured: string | undefined): string {
  return configured ?? `${request.protocol}://${request.host}/`;
}

export const tripUrl = (base: string, token: string) => `${base}viaje/${token}`;

export interface TripLink {
  id: number;
  serviceId: number;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  createdBy: string;
}

const toLink = (row: {
  id: number;
  service_id: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  created_by: string;
}): TripLink => ({
  id: row.id,
  serviceId: row.service_id,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
  createdBy: row.created_by,
});

const COLUMNS = [
  'id',
  'service_id',
  'created_at',
  'expires_at',
  'revoked_at',
  'created_by',
] as const;

export async function findLink(db: Db, id: number): Promise<TripLink | undefined> {
  const row = await db
    .selectFrom('trip_links')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toLink(row);
}

/** The links of these ids, for those whose viewers are open here. */
export async function findLinks(db: Db, ids: readonly number[]): Promise<TripLink[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('trip_links')
    .select(COLUMNS)
    .where('id', 'in', [...ids])
    .execute();
  return rows.map(toLink);
}

export const isLive = (link: TripLink, now: Date) =>
  link.revokedAt === null && link.expiresAt > now.toISOString();

/** The service's link that still works, the newest if several do. */
export async function activeLink(
  db: Db,
  serviceId: number,
  now: Date,
): Promise<TripLink | undefined> {
  const row = await db
    .selectFrom('trip_links')
    .select(COLUMNS)
    .where('service_id', '=', serviceId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row && toLink(row);
}

/** The service's working link, or a new one lasting `hours`. */
export async function linkFor(
  db: Db,
  link: { serviceId: number; hours: number; by: string; now: Date },
): Promise<{ link: TripLink; created: boolean }> {
  const existing = await activeLink(db, link.serviceId, link.now);
  if (existing) return { link: existing, created: false };
  const row = await db
    .insertInto('trip_links')
    .values({
      service_id: link.serviceId,
      created_at: link.now.toISOString(),
      expires_at: new Date(link.now.getTime() + link.hours * 3_600_000).toISOString(),
      revoked_at: null,
      created_by: link.by,
    })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return { link: toLink(row), created: true };
}

/** Ends every working link of the service at once; answers how many. */
export async function revokeLinks(db: Db, serviceId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('trip_links')
    .set({ revoked_at: now.toISOString() })
    .where('service_id', '=', serviceId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
