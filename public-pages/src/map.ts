// The trip drawn by the page itself: the way so far, the pickup or the stops, the vehicle. In
// Web Mercator, so that with a tile server set the same drawing lies on its tiles; without one,
// a plain grid and no map library, nothing fetched.
import { svg, el } from './dom.ts';
import type { Place } from './format.ts';

export interface Tiles {
  url: string;
  attribution: string;
}

export interface Drawing {
  track: [number, number][];
  vehicle: Place | null;
  pickup: Place | null;
  stops: (Place & { name: string; passed: boolean })[];
}

const TILE = 256;
const PAD = 32;
const CLOSEST_ZOOM = 17;
const FARTHEST_ZOOM = 3;

/** Longitude and latitude as Web Mercator's unit square. */
export function mercator(place: Place): [number, number] {
  const lat = Math.max(-85, Math.min(85, place.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return [(place.longitude + 180) / 360, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

export interface Frame {
  /** Where a place falls in the drawing, in pixels. */
  at(place: Place): [number, number];
  zoom: number;
  /** The tiles that cover the drawing, with where each goes. */
  tiles: { z: number; x: number; y: number; left: number; top: number }[];
}

/**
 * Fits the places in a box of `width` × `height` pixels. On tiles the scale is a whole zoom
 * level's, so the tiles are drawn at their own size; a single place is shown up close.
 */
export function frame(places: Place[], width: number, height: number, tiled: boolean): Frame {
  const points = places.map(mercator);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  const fit = Math.min(
    maxX > minX ? (width - 2 * PAD) / (maxX - minX) : Infinity,
    maxY > minY ? (height - 2 * PAD) / (maxY - minY) : Infinity,
  );
  const closest = TILE * 2 ** CLOSEST_ZOOM;
  let scale = Math.min(fit, closest);
  let zoom = Math.log2(scale / TILE);
  if (tiled) {
    zoom = Math.max(FARTHEST_ZOOM, Math.min(CLOSEST_ZOOM, Math.floor(zoom)));
    scale = TILE * 2 ** zoom;
  }
  const cx = points.length ? (minX + maxX) / 2 : 0.5;
  const cy = points.length ? (minY + maxY) / 2 : 0.5;
  const left = cx * scale - width / 2;
  const top = cy * scale - height / 2;
  const tiles: Frame['tiles'] = [];
  if (tiled) {
    const count = 2 ** zoom;
    for (let ty = Math.floor(top / TILE); ty * TILE < top + height; ty++) {
      for (let tx = Math.floor(left / TILE); tx * TILE < left + width; tx++) {
        if (ty < 0 || ty >= count) continue;
        const x = ((tx % count) + count) % count;
        tiles.push({ z: zoom, x, y: ty, left: tx * TILE - left, top: ty * TILE - top });
      }
    }
  }
  return {
    at(place) {
      const [x, y] = mercator(place);
      return [x * scale - left, y * scale - top];
    },
    zoom,
    tiles,
  };
}

const tileUrl = (url: string, t: { z: number; x: number; y: number }) =>
  url.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));

const round = (n: number) => Math.round(n * 10) / 10;

/** Draws into the figure (its size as laid out); `label` says in words what it shows. */
export function drawMap(figure: HTMLElement, drawing: Drawing, tiles: Tiles | null, label: string) {
  const width = Math.max(200, figure.clientWidth);
  const height = Math.max(160, figure.clientHeight);
  const places: Place[] = [
    ...drawing.track.map(([latitude, longitude]) => ({ latitude, longitude })),
    ...(drawing.vehicle ? [drawing.vehicle] : []),
    ...(drawing.pickup ? [drawing.pickup] : []),
    ...drawing.stops,
  ];
  const view = frame(places, width, height, tiles !== null);
  const layers: Node[] = [];
  if (tiles) {
    // The tiles already shown stay: a new fix moves the drawing, not the ground under it.
    const shown = new Map(
      Array.from(figure.querySelectorAll<HTMLImageElement>('.tiles img')).map((img) => [
        img.getAttribute('src') ?? '',
        img,
      ]),
    );
    layers.push(
      el(
        'div',
        { class: 'tiles', 'aria-hidden': 'true' },
        ...view.tiles.map((t) => {
          const src = tileUrl(tiles.url, t);
          const img = shown.get(src) ?? el('img', { src, alt: '', width: TILE, height: TILE });
          // Through the style object: the page's policy refuses style attributes.
          img.style.left = `${round(t.left)}px`;
          img.style.top = `${round(t.top)}px`;
          return img;
        }),
      ),
    );
  }
  const parts: Node[] = [];
  if (!tiles) {
    parts.push(
      svg(
        'defs',
        {},
        svg(
          'pattern',
          { id: 'grid', width: 32, height: 32, patternUnits: 'userSpaceOnUse' },
          svg('path', {
            d: 'M 32 0 L 0 0 0 32',
            fill: 'none',
            stroke: '#dde3e6',
            'stroke-width': 1,
          }),
        ),
      ),
      svg('rect', { width, height, fill: 'url(#grid)' }),
    );
  }
  if (drawing.track.length > 1) {
    const points = drawing.track
      .map(([latitude, longitude]) => view.at({ latitude, longitude }).map(round).join(','))
      .join(' ');
    parts.push(svg('polyline', { class: 'track', points }));
  }
  for (const stop of drawing.stops) {
    const [x, y] = view.at(stop);
    parts.push(
      svg('circle', {
        class: stop.passed ? 'stop passed' : 'stop',
        cx: round(x),
        cy: round(y),
        r: 7,
      }),
    );
  }
  if (drawing.pickup) {
    const [x, y] = view.at(drawing.pickup);
    parts.push(
      svg('circle', { class: 'pickup', cx: round(x), cy: round(y), r: 9 }),
      svg('text', { class: 'label', x: round(x + 13), y: round(y + 5) }, 'Recogida'),
    );
  }
  if (drawing.vehicle) {
    const [x, y] = view.at(drawing.vehicle);
    parts.push(svg('circle', { class: 'vehicle', cx: round(x), cy: round(y), r: 10 }));
  }
  const picture = svg(
    'svg',
    { role: 'img', 'aria-label': label, viewBox: `0 0 ${width} ${height}`, width, height },
    ...parts,
  );
  figure.replaceChildren(...layers, picture);
  figure.dataset.tiles = tiles ? 'on' : 'off';
}
