import type { AppContext } from '../context';
// STUB: to be written by the reports area.
export function requestDriverPhoto(_ctx: AppContext): void {}
