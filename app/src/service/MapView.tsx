import { useCallback } from 'react';
import type { MapArea } from './map';

/** The map area under the top bar; the map service draws inside it. */
export function MapView({ map }: { map: MapArea }) {
  const ref = useCallback((el: HTMLDivElement | null) => (el ? map.attach(el) : undefined), [map]);
  return <div id="map" ref={ref} style={{ position: 'absolute', inset: 0, zIndex: 0 }} />;
}
