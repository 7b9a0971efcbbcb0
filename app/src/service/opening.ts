import type { AppContext } from '../context';
// STUB: to be written by the service area.
export function openHome(_ctx: AppContext): void {}
