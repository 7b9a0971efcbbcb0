import { describe, expect, it } from 'vitest';
import {
  addMonths,
  dayLabel,
  isoDate,
  monthGrid,
  parseIso,
  todayIso,
  toggleDate,
} from './calendar';

describe('calendar', () => {
  it('writes dates as four-digit year, two-digit month and day', () => {
    expect(isoDate(2026, 3, 5)).toBe('2026-03-05');
    expect(todayIso(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });

  it.each([
    ['2026-02-29', undefined],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2026-13-01', undefined],
    ['26-01-01', undefined],
  ])('reads %s', (iso, expected) => {
    expect(parseIso(iso)).toEqual(expected);
  });

  it('lays a month out in weeks from Sunday', () => {
    // March 2026 starts on a Sunday and has 31 days.
    const march = monthGrid(2026, 3);
    expect(march[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(march.at(-1)).toEqual([29, 30, 31, null, null, null, null]);
    // February 2026 starts on a Sunday too and fills exactly four weeks.
    expect(monthGrid(2026, 2)).toHaveLength(4);
    // December 2026 starts on a Tuesday.
    expect(monthGrid(2026, 12)[0]).toEqual([null, null, 1, 2, 3, 4, 5]);
  });

  it('keeps the order of selection and takes a tapped day out again', () => {
    let selected = toggleDate([], '2026-03-10');
    selected = toggleDate(selected, '2026-03-02');
    selected = toggleDate(selected, '2026-03-20');
    expect(selected).toEqual(['2026-03-10', '2026-03-02', '2026-03-20']);
    expect(toggleDate(selected, '2026-03-02')).toEqual(['2026-03-10', '2026-03-20']);
  });

  it('moves across years', () => {
    expect(addMonths(2026, 12, 1)).toEqual({ year: 2027, month: 1 });
    expect(addMonths(2026, 1, -1)).toEqual({ year: 2025, month: 12 });
  });

  it("names a day with the app's own words", () => {
    expect(dayLabel(2026, 3, 4)).toBe('Miercoles 4 de Marzo de 2026');
  });
});
