// The form controls the console makes itself: a day written day first and an hour with a. m. and
// p. m. whatever the desk's language (a browser's own date and time inputs follow its locale),
// and a client found by code or name.
import { useId, useState, type KeyboardEvent } from 'react';
import { addDays, clockText, dayText, longDay, minutesOf, parseDay } from './format.ts';

interface FieldProps {
  label: string;
  name: string;
  /** What is wrong with it, shown under it and read with it. */
  error?: string | undefined;
}

function FieldError({ id, error }: { id: string; error: string | undefined }) {
  return error ? (
    <small id={id} className="field-error">
      {error}
    </small>
  ) : null;
}

/**
 * A day typed day first (10/03/2025), said back in words; the arrows move it a day at a time.
 * `value` is YYYY-MM-DD, or '' while what is typed is no day.
 */
export function DateField(props: FieldProps & { value: string; onChange: (date: string) => void }) {
  const { label, name, error, value, onChange } = props;
  const id = useId();
  const [text, setText] = useState(value ? dayText(value) : '');
  const [shownFor, setShownFor] = useState(value);
  // A value set from outside (a day picked elsewhere) shows as typed.
  if (value !== shownFor) {
    setShownFor(value);
    if (value && parseDay(text) !== value) setText(dayText(value));
  }
  const type = (next: string) => {
    setText(next);
    const day = parseDay(next) ?? '';
    setShownFor(day);
    onChange(day);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const step = { ArrowUp: 1, ArrowDown: -1 }[event.key];
    if (step === undefined || !value) return;
    event.preventDefault();
    type(dayText(addDays(value, step)));
  };
  return (
    <label>
      {label}
      <input
        name={name}
        value={text}
        inputMode="numeric"
        autoComplete="off"
        placeholder="dd/mm/aaaa"
        aria-invalid={error ? true : undefined}
        aria-describedby={`${id}-said ${id}-error`}
        onChange={(event) => type(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <small id={`${id}-said`}>{value ? longDay(value) : 'Día, mes y año: 10/03/2025'}</small>
      <FieldError id={`${id}-error`} error={error} />
    </label>
  );
}

/** An hour as "8:30 a. m." (or 20:30), said back as read. `onChange` gets its minutes. */
export function TimeField(props: FieldProps & { text: string; onChange: (text: string) => void }) {
  const { label, name, error, text, onChange } = props;
  const id = useId();
  const minutes = minutesOf(text);
  return (
    <label>
      {label}
      <input
        name={name}
        value={text}
        autoComplete="off"
        placeholder="8:30 a. m."
        aria-invalid={error ? true : undefined}
        aria-describedby={`${id}-said ${id}-error`}
        onChange={(event) => onChange(event.target.value)}
        onBlur={() => minutes !== undefined && onChange(clockText(minutes))}
      />
      <small id={`${id}-said`}>
        {minutes !== undefined ? clockText(minutes) : 'Como 8:30 a. m. o 20:30'}
      </small>
      <FieldError id={`${id}-error`} error={error} />
    </label>
  );
}

export interface ClientChoice {
  code: number;
  name: string;
  upcoming: number;
}

/** Letters as a search compares them: no case, no accents. */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();

const MAX_SHOWN = 8;

/**
 * A client found by its code or a part of its name (a combobox: the arrows move through the
 * matches, Intro takes one, Escape closes the list). A code no client has is a new client's.
 */
export function ClientPicker(
  props: FieldProps & {
    clients: readonly ClientChoice[];
    code: number | undefined;
    onChange: (code: number | undefined) => void;
  },
) {
  const { label, name, error, clients, code, onChange } = props;
  const id = useId();
  const chosen = clients.find((c) => c.code === code);
  const [text, setText] = useState(chosen ? `${chosen.code} · ${chosen.name}` : '');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const words = plain(text.trim());
  const matches = clients
    .filter((c) => !words || String(c.code).startsWith(words) || plain(c.name).includes(words))
    .slice(0, MAX_SHOWN);

  const take = (client: ClientChoice) => {
    setText(`${client.code} · ${client.name}`);
    setOpen(false);
    onChange(client.code);
  };
  const type = (next: string) => {
    setText(next);
    setOpen(true);
    setActive(0);
    // A bare number is a code, known or new.
    const typed = /^\s*(\d{1,9})\s*$/.exec(next)?.[1];
    onChange(typed ? Number(typed) : undefined);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) return setOpen(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((a) => Math.min(matches.length - 1, Math.max(0, a + step)));
    } else if (event.key === 'Enter' && open && matches[active]) {
      event.preventDefault();
      take(matches[active]);
    } else if (event.key === 'Escape' && open) {
      // The list closes; the form stays.
      event.stopPropagation();
      setOpen(false);
    }
  };
  const showing = open && matches.length > 0;
  const state =
    code === undefined
      ? 'Escriba el código o parte del nombre.'
      : chosen
        ? `Cliente ${chosen.code}: ${chosen.name}`
        : `Cliente nuevo con el código ${code}: escriba su nombre abajo.`;

  return (
    <div className="picker">
      <label htmlFor={`${id}-input`}>{label}</label>
      <input
        id={`${id}-input`}
        name={name}
        role="combobox"
        autoComplete="off"
        aria-autocomplete="list"
        aria-expanded={showing}
        aria-controls={`${id}-list`}
        aria-activedescendant={showing ? `${id}-option-${active}` : undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={`${id}-said ${id}-error`}
        value={text}
        onChange={(event) => type(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
      />
      <ul
        id={`${id}-list`}
        role="listbox"
        aria-label={label}
        className="picker-list"
        hidden={!showing}
      >
        {matches.map((c, i) => (
          <li
            key={c.code}
            id={`${id}-option-${i}`}
            role="option"
            aria-selected={i === active}
            className={i === active ? 'picker-active' : undefined}
            // Taken before the field loses its focus and closes the list.
            onMouseDown={(event) => {
              event.preventDefault();
              take(c);
            }}
          >
            <strong>{c.code}</strong> {c.name}
          </li>
        ))}
      </ul>
      <small id={`${id}-said`}>{state}</small>
      <FieldError id={`${id}-error`} error={error} />
    </div>
  );
}
