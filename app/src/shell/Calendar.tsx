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
      {/* Seven columns under the day names where 48-wide days fit with room between them;
          on a narrower screen (or a zoomed-in page) the days run on in rows of as many as
          fit, each with its day's name. */}
      <div className="calendar-grid" role="group" aria-label={`${MONTHS[month - 1]} ${year}`}>
        {DAYS_SHORT.map((d, i) => (
          <abbr key={d} className="calendar-wday" title={DAYS[i]}>
            {d}
          </abbr>
        ))}
        {monthGrid(year, month)
          .flat()
          .map((day, i) => {
            if (day === null) return <span key={i} className="calendar-blank" />;
            const iso = isoDate(year, month, day);
            const on = selected.includes(iso);
            return (
              <button
                key={i}
                type="button"
                className={on ? 'calendar-day is-selected' : 'calendar-day'}
                data-date={iso}
                aria-pressed={on}
                aria-label={dayLabel(year, month, day)}
                onClick={() => tap(day)}
              >
                <span className="calendar-day-name" aria-hidden="true">
                  {DAYS_SHORT[i % 7]}
                </span>
                {day}
              </button>
            );
          })}
      </div>
    </div>
  );
}
