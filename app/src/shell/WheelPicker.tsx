import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { PickerSheet } from './PickerSheet';

export interface Wheel {
  words: readonly string[];
  /** The wheel's name for assistive technology; its first word when left out. */
  label?: string;
  align?: 'left' | 'center' | 'right';
  /** A column that does not turn, such as the ":" between hours and minutes. */
  fixed?: boolean;
}

export interface WheelPickerProps {
  open: boolean;
  wheels: readonly Wheel[];
  /** The picked word of each wheel, as its index. */
  value: readonly number[];
  onChange: (value: number[]) => void;
  onClose: () => void;
  /** Names the sheet for assistive technology. */
  label?: string;
}

/**
 * How much larger than set the phone draws text (2 with Android's text at 200 %), measured
 * on a line of known size.
 */
function textScale(): number {
  const probe = document.createElement('span');
  probe.style.cssText =
    'position:absolute;display:block;visibility:hidden;font-size:100px;line-height:1';
  probe.textContent = 'M';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height / 100;
}

/** From this text size on, Ionic's wheels (rows of a fixed height) cut their words. */
const LARGE_TEXT = 1.3;
/** Below this width (a small phone zoomed in), three wheels side by side cut their words. */
const NARROW_PX = 320;

/**
 * Turning wheels of words (Ionic's inline picker) in a sheet closed by "Ok". With large
 * text or on a narrow screen the wheels become lists the phone opens itself, whose rows
 * grow with the text.
 */
export function WheelPicker({ open, wheels, value, onChange, onClose, label }: WheelPickerProps) {
  const [large] = useState(
    () => textScale() >= LARGE_TEXT || document.documentElement.clientWidth < NARROW_PX,
  );
  const pick = (w: number, index: number) => {
    const next = [...wheels.map((_, i) => value[i] ?? 0)];
    next[w] = index;
    onChange(next);
  };
  return (
    <PickerSheet open={open} onClose={onClose} title={label} className="wheel-sheet">
      {large ? (
        <div className="wheel-lists">
          {wheels.map((wheel, w) =>
            wheel.fixed ? (
              <span key={w} className="wheel-fixed" aria-hidden="true">
                {wheel.words[value[w] ?? 0]}
              </span>
            ) : (
              <select
                key={w}
                className="wheel-list"
                aria-label={wheel.label ?? wheel.words[0]}
                value={value[w] ?? 0}
                onChange={(e) => pick(w, Number(e.target.value))}
              >
                {wheel.words.map((word, i) => (
                  <option key={i} value={i}>
                    {word}
                  </option>
                ))}
              </select>
            ),
          )}
        </div>
      ) : (
        <IonPicker className="wheel-picker">
          {wheels.map((wheel, w) => (
            <IonPickerColumn
              key={w}
              className={`wheel wheel-${wheel.align ?? 'center'}`}
              value={value[w] ?? 0}
              disabled={wheel.fixed}
              onIonChange={(e) => pick(w, Number(e.detail.value))}
            >
              {wheel.words.map((word, i) => (
                <IonPickerColumnOption key={i} value={i}>
                  {word}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
      )}
    </PickerSheet>
  );
}
