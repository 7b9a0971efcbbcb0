import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long an address the admin tool prints opens its document photo. */
export const LINK_LIFETIME_MS = 60 * 60_000;

/** The links' own key, made from the key every server shares, so no code can be one. */
function linkKey(secret: Buffer): Buffer {
  return createHmac('sha256', secret).update('quelvo document photo links').digest();
}

function signature(secret: Buffer, name: string, expires: number): string {
  return createHmac('sha256', linkKey(secret))
    .update(`${expires}\0${name}`)
    .digest('base64url')
    .slice(0, 32);
}

/** The folder part of a short-lived address of one document photo: `<expiry>.<signature>`. */
export function documentLink(secret: Buffer, name: string, now: Date): string {
  const expires = Math.floor((now.getTime() + LINK_LIFETIME_MS) / 1000);
  return `${expires}.${signature(secret, name, expires)}`;
}

/** Whether `link` opens `name` at `now`: signed with the shared key and not yet expired. */
export function linkOpens(secret: Buffer, link: string, name: string, now: Date): boolean {
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{32})$/.exec(link);
  if (!match) return false;
  const expires = Number(match[1]);
  if (expires * 1000 <= now.getTime()) return false;
  const given = Buffer.from(match[2] ?? '');
  const wanted = Buffer.from(signature(secret, name, expires));
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
