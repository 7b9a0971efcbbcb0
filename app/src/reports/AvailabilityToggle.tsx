import { IonIcon, IonToggle } from '@ionic/react';
import { locationOutline, locationSharp } from 'ionicons/icons';
import { useObservable } from '../shell/useObservable';
import type { Availability, AvailabilityIcon } from './availability';

// Ionicons has no crossed-out pin: the outline pin with a slash through it.
const locationOff = locationOutline.replace(
  '</svg>',
  "<path d='M80 80l352 352' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

const ICONS: Record<AvailabilityIcon, string> = {
  location_on: locationSharp,
  location_off: locationOff,
};

/** The side-menu entry of the availability switch; only the switch reacts to taps. */
export function AvailabilityToggle({ availability }: { availability: Availability }) {
  const { on, icon, label } = useObservable(availability.state);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%' }}>
      <IonIcon
        id="cambio_logo"
        data-icon={icon}
        icon={ICONS[icon]}
        aria-hidden="true"
        style={{ color: 'var(--app-green-strong)', fontSize: 22, flex: 'none' }}
      />
      <span id="cambio_activo" style={{ flex: 1 }}>
        {label}
      </span>
      <IonToggle
        id="checkbox_toggle"
        checked={on}
        aria-label="Disponibilidad"
        // The change event also follows state we set ourselves; the flow ignores those.
        onIonChange={(e) => availability.toggle(e.detail.checked)}
      />
    </div>
  );
}
