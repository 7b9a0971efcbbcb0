/**
 * The company's calendar: which day a moment belongs to, and what its clocks show, in the time
 * zone the office works in. The server's own zone (often UTC on a rented machine) would move
 * the day's end to 7 in the evening in Bogotá.
 */
export const DEFAULT_TIME_ZONE = 'America/Bogota';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, found);
  }
  return found;
}

/** An IANA zone name this runtime knows, such as "America/Bogota". */
export function isTimeZone(name: string): boolean {
  try {
    format(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(at: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of format(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of `at` in the zone, as YYYY-MM-DD: the date a service is scheduled for. */
export function serviceDate(at: Date, timeZone: string): string {
  const c = wallClock(at, timeZone);
  return `${String(c.year).padStart(4, '0')}-${pad(c.month)}-${pad(c.day)}`;
}

/** A YYYY-MM-DD day moved by whole days. */
export function addDays(date: string, days: number): string {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** "06:05 AM": the time of day in the zone, as the office writes it. */
export function clockTime(at: Date, timeZone: string): string {
  const { hour, minute } = wallClock(at, timeZone);
  return `${pad(hour % 12 === 0 ? 12 : hour % 12)}:${pad(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "2025-03-10 14:05": a moment on a document, in the zone. */
export function dateTime(at: Date, timeZone: string): string {
  const { hour, minute } = wallClock(at, timeZone);
  return `${serviceDate(at, timeZone)} ${pad(hour)}:${pad(minute)}`;
}

/** The moment the zone's clocks show `minutes` after the start of `date` (YYYY-MM-DD). */
export function momentAt(date: string, minutes: number, timeZone: string): Date {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const wanted = Date.UTC(year, month - 1, day, 0, minutes);
  // The zone's offset at a first guess, then again at the corrected moment (summer time).
  let moment = wanted;
  for (let i = 0; i < 2; i++) {
    const c = wallClock(new Date(moment), timeZone);
    const shown = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
    moment += wanted - shown;
  }
  return new Date(moment);
}

/** "08:30 AM", "8:30 pm", "08:30" or "20:30:00" as minutes after midnight; others sort last. */
export function minutesOfDay(hora: string): number {
  const match = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$/.exec(hora);
  if (!match) return 24 * 60;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  const half = match[3]?.toLowerCase();
  if (half === 'a' && hours === 12) hours = 0;
  if (half === 'p' && hours < 12) hours += 12;
  return hours * 60 + minutes;
}

/**
 * A time of day as the phone shows it, "08:30 AM", from what an office types: "8:30", "08:30
 * a. m.", "8:30pm", "20:30". Undefined for anything else.
 */
export function phoneClock(text: string): string | undefined {
  const match = /^\s*(\d{1,2}):(\d{2})\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$/.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (minutes > 59 || hours > 23 || (match[3] && (hours < 1 || hours > 12))) return undefined;
  const total = minutesOfDay(text);
  const hour = Math.floor(total / 60);
  return `${pad(hour % 12 === 0 ? 12 : hour % 12)}:${pad(total % 60)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A real calendar day as YYYY-MM-DD. */
export function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}
