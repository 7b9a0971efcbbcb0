import type { AppContext } from '../context';
// STUB: to be written by the lists area.
export function actualizarServicios(_ctx: AppContext): void {}
