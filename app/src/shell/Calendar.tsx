import { useState } from 'react';
import {
  addMonths,
  CALENDAR_TITLE,
  dayLabel,
  DAYS,
  DAYS_SHORT,
  isoDate,
  monthGrid,
  MONTHS,
  parseIso,
  toggleDate,
} from './calendar';
import { PickerSheet } from './PickerSheet';

export interface CalendarProps {
  open: boolean;
  /** Several dates (a tap adds or removes a day) or one (a tap replaces it). */
  mode: 'multiple' | 'single';
  /** "YYYY-MM-DD" texts, in the order in which they were picked. */
  selected: readonly string[];
  /** Which month to show when nothing is selected. */
  today: string;
  onChange: (selected: string[]) => void;
  onClose: () => void;
}

/** The app's calendar picker: its own names, whatever the phone's language. */
export function CalendarPicker(props: CalendarProps) {
  return (
    <PickerSheet open={props.open} title={CALENDAR_TITLE} onClose={props.onClose}>
      {/* Mounted afresh at each opening, so it shows the month of the latest pick. */}
      {props.open && <Month {...props} />}
    </PickerSheet>
  );
}

function Month({ mode, selected, today, onChange }: CalendarProps) {
  const start = parseIso(selected.at(-1) ?? today) ?? parseIso(today);
  const [shown, setShown] = useState(() => ({
    year: start?.year ?? 2000,
    month: start?.month ?? 1,
  }));
  const { year, month } = shown;
  const tap = (day: number) => {
    const iso = isoDate(year, month, day);
    onChange(mode === 'multiple' ? toggleDate(selected, iso) : [iso]);
  };
  const go = (delta: number) => setShown(addMonths(year, month, delta));
  return (
    <div className="calendar">
      <div className="calendar-head">
        <button
          type="button"
          className="calendar-nav"
          aria-label="Mes anterior"
          onClick={() => go(-1)}
        >
          ‹
        </button>
        <span className="calendar-month" aria-live="polite">
          {MONTHS[month - 1]} {year}
        </span>
        <button
          type="button"
          className="calendar-nav"
          aria-label="Mes siguiente"
          onClick={() => go(1)}
        >
          ›
        </button>
      </div>
      <table className="calendar-grid" role="grid">
        <thead>
          <tr>
            {DAYS_SHORT.map((d, i) => (
              <th key={d} scope="col" abbr={DAYS[i]}>
                {d}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthGrid(year, month).map((week, w) => (
            <tr key={w}>
              {week.map((day, i) => {
                if (day === null) return <td key={i} />;
                const iso = isoDate(year, month, day);
                const on = selected.includes(iso);
                return (
                  <td key={i}>
                    <button
                      type="button"
                      className={on ? 'calendar-day is-selected' : 'calendar-day'}
                      data-date={iso}
                      aria-pressed={on}
                      aria-label={dayLabel(year, month, day)}
                      onClick={() => tap(day)}
                    >
                      {day}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
