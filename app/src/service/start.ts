import type { AppContext } from '../context';
// STUB: to be written by the service area.
export function startService(_ctx: AppContext, _id: string): void {}
