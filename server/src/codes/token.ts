import { createHmac, timingSafeEqual } from 'node:crypto';

// A passenger's boarding code: which route and which passenger of it, signed with the server's
// secret so that nobody can make one up. It carries no identity-card number.
const VERSION = 'QLV1';
const MAC_LENGTH = 22; // base64url characters: 132 bits of the HMAC
const TOKEN = /^QLV1\.(\d{1,9})\.(\d{1,9})\.([A-Za-z0-9_-]{22})$/;

function mac(secret: Buffer, routeId: number, passengerId: number): string {
  return createHmac('sha256', secret)
    .update(`${VERSION}.${routeId}.${passengerId}`)
    .digest('base64url')
    .slice(0, MAC_LENGTH);
}

export function passengerToken(secret: Buffer, routeId: number, passengerId: number): string {
  return `${VERSION}.${routeId}.${passengerId}.${mac(secret, routeId, passengerId)}`;
}

/** The route and passenger of a genuine code; anything else, a forged one included, is nothing. */
export function readPassengerToken(
  secret: Buffer,
  text: string,
): { routeId: number; passengerId: number } | undefined {
  const match = TOKEN.exec(text);
  if (!match) return undefined;
  const routeId = Number(match[1]);
  const passengerId = Number(match[2]);
  const expected = Buffer.from(mac(secret, routeId, passengerId));
  const given = Buffer.from(match[3] ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? { routeId, passengerId }
    : undefined;
}
