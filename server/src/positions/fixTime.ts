import { MAX_CLOCK_AHEAD_MS, MAX_FIX_AGE_MS } from './fixWindow.js';

/** Why the phone's time was not taken. */
export type FixTimeFault = 'ahead' | 'too_old' | 'unreadable';

/**
 * The time of a fix: the phone's own (`timestamp`, milliseconds since 1970 in decimal) when it
 * is believable, else the report's arrival, with the reason. Only the phone's own time names a
 * fix: a second report of it is the same fix sent again.
 */
export function fixTime(
  timestamp: string | undefined,
  receivedAt: Date,
): { fixAt: Date; fromPhone: boolean; fault?: FixTimeFault } {
  const arrival = (fault?: FixTimeFault) => ({ fixAt: receivedAt, fromPhone: false, fault });
  if (timestamp === undefined || timestamp.trim() === '') return arrival();
  const text = timestamp.trim();
  if (!/^\d{1,15}$/.test(text)) return arrival('unreadable');
  const ms = Number(text);
  const received = receivedAt.getTime();
  if (ms > received + MAX_CLOCK_AHEAD_MS) return arrival('ahead');
  if (ms < received - MAX_FIX_AGE_MS) return arrival('too_old');
  return { fixAt: new Date(ms), fromPhone: true };
}
