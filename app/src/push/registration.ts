import type { AppContext } from '../context';
// STUB: to be written by the push area.
export function guardarIdregistration(_ctx: AppContext, _driverId: string | undefined): void {}
