import type { AppContext } from '../context';
// STUB: to be written by the service area.
export function iniciarContinuarservicio(_ctx: AppContext, _serviceId: string): void {}
export function stopReporting(_ctx: AppContext): void {}
