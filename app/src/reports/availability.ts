import type { AppContext } from '../context';
// STUB: to be written by the availability area.
/** Shows the switch on without reporting (the restore found the vehicle available). */
export function showAvailabilityOn(_ctx: AppContext): void {}
