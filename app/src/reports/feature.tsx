import type { FixRecovery } from '../position/recovery';
import type { AppContext } from '../shell/context';
import type { Feature } from '../shell/feature';
import { createAvailability, type Availability } from './availability';
import { AvailabilityToggle } from './AvailabilityToggle';
import { MenuHeader } from './MenuHeader';
import { createProfile, type Profile } from './profile';

/** The driver's name and photo at the head of the side menu. */
export function profileFeature(ctx: AppContext): Feature & Profile {
  const profile = createProfile(ctx);
  const upload = () => ctx.platform.log.log('subir_fotos: not wired');
  return {
    ...profile,
    name: 'profile',
    menuHeader: () => <MenuHeader header={profile.header} onUpload={upload} />,
    openHome: () => profile.openHome(),
    signOut: () => profile.clear(),
  };
}

/** The availability switch of the side menu. */
export function availabilityFeature(
  ctx: AppContext,
  recovery: FixRecovery,
): Feature & Availability {
  const availability = createAvailability(ctx, (error) => recovery.onFixError(error));
  return {
    ...availability,
    name: 'availability',
    menu: { availability: { Widget: () => <AvailabilityToggle availability={availability} /> } },
    signOut: () => availability.stop(),
  };
}
