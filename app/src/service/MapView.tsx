import { useCallback } from 'react';
import { useApp } from '../shell/AppContextReact';
import { attachMapElement } from './map';

/** The map area under the top bar; the map service draws inside it. */
export function MapView() {
  const ctx = useApp();
  const ref = useCallback(
    (el: HTMLDivElement | null) => (el ? attachMapElement(ctx, el) : undefined),
    [ctx],
  );
  return <div id="map" ref={ref} style={{ position: 'absolute', inset: 0, zIndex: 0 }} />;
}
