import type { AppContext } from '../context';
import type { Fix, FixError } from '../platform/ports';
// STUB: to be written by the map area.
export interface RouteWaypoints {
  destination: string;
  stop: string;
}
export function initializeMap(_ctx: AppContext): void {}
export function onMapError(_ctx: AppContext, _error: FixError): void {}
export function setRouteWaypoints(_ctx: AppContext, _waypoints: RouteWaypoints | undefined): void {}
export function setLastKnownPosition(_ctx: AppContext, _fix: Fix): void {}
