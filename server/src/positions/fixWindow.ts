// The window in which the server believes a phone's time for a fix. The phone app reads this
// file too: it keeps a report it could not send no longer than the server would take its time.

/** How far ahead of the server's clock a phone's may run before its times are not believed. */
export const MAX_CLOCK_AHEAD_MS = 2 * 60_000;
/** How long the phone keeps the reports it could not send: twelve hours. */
export const KEPT_FIX_MS = 12 * 3600_000;
/**
 * A fix older than this, by the server's clock, comes from a clock that is wrong: its report is
 * stored at its arrival instead. The phone's twelve hours, give or take the skew.
 */
export const MAX_FIX_AGE_MS = KEPT_FIX_MS + MAX_CLOCK_AHEAD_MS;
