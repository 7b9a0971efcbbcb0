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

/**
 * The side-menu entry of the availability switch. The whole row is the switch: a gloved tap
 * on the word works, and the switch is named by the word it shows, so a voice command
 * saying that word finds it.
 */
export function AvailabilityToggle({ availability }: { availability: Availability }) {
  const { on, icon, label } = useObservable(availability.state);
  return (
    <IonToggle
      id="checkbox_toggle"
      className="availability-toggle"
      checked={on}
      labelPlacement="start"
      justify="space-between"
      // The change event also follows state we set ourselves; the flow ignores those.
      onIonChange={(e) => availability.toggle(e.detail.checked)}
    >
      <span className="availability-label">
        <IonIcon
          id="cambio_logo"
          className="availability-icon"
          data-icon={icon}
          icon={ICONS[icon]}
          aria-hidden="true"
        />
        <span id="cambio_activo">{label}</span>
      </span>
    </IonToggle>
  );
}
