import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { PickerSheet } from './PickerSheet';

export interface Wheel {
  words: readonly string[];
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

/** Turning wheels of words (Ionic's inline picker) in a sheet closed by "Ok". */
export function WheelPicker({ open, wheels, value, onChange, onClose, label }: WheelPickerProps) {
  return (
    <PickerSheet open={open} onClose={onClose} title={label} className="wheel-sheet">
      <IonPicker className="wheel-picker">
        {wheels.map((wheel, w) => (
          <IonPickerColumn
            key={w}
            className={`wheel wheel-${wheel.align ?? 'center'}`}
            value={value[w] ?? 0}
            disabled={wheel.fixed}
            onIonChange={(e) => {
              const next = [...wheels.map((_, i) => value[i] ?? 0)];
              next[w] = Number(e.detail.value);
              onChange(next);
            }}
          >
            {wheel.words.map((word, i) => (
              <IonPickerColumnOption key={i} value={i}>
                {word}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        ))}
      </IonPicker>
    </PickerSheet>
  );
}
