/*
 * Checks the pure helpers of reports.ts on literal inputs: typed days, quick ranges and the
 * on-time text.
 */
import { describe, expect, it } from 'vitest';
import { dayOfText, onTimeText, quickRanges, type ReportFigures } from './reports.ts';

describe('the Reportes tab’s days and figures', () => {
  it.each([
    ['31/01/2027', '2027-01-31'],
    [' 1/2/2027 ', '2027-02-01'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2027', undefined],
    ['31/04/2027', undefined],
    ['2027-01-31', undefined],
    ['01/31/2027', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, day) => {
    expect(dayOfText(text)).toBe(day);
  });

  it('offers the last seven days, this month and the one before, across a new year', () => {
    // The seven days end yesterday: 3 January less 7 is 27 December, less 1 is 2 January.
    expect(quickRanges('2027-01-03').map((r) => [r.from, r.to])).toEqual([
      ['2026-12-27', '2027-01-02'],
      ['2027-01-01', '2027-01-03'],
      ['2026-12-01', '2026-12-31'],
    ]);
    // Index 2 is the month before; 2024 is a leap year, so it ends on the 29th.
    expect(quickRanges('2024-03-15')[2]).toMatchObject({ from: '2024-02-01', to: '2024-02-29' });
  });

  it('tells on-time pickups only where some could be judged', () => {
    const figures = (pickups: number, onTime: number) => ({ pickups, onTime }) as ReportFigures;
    expect(onTimeText(figures(0, 0))).toBe('—');
    // 7 / 8 is 87.5 %, rounded to 88.
    expect(onTimeText(figures(8, 7))).toBe('7 de 8 (88 %)');
  });
});
