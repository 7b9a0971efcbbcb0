// The whole fleet as one canvas on the map. Leaflet's own canvas renderer strokes and fills
// each circle with its own state changes, which at 20,000 vehicles took a quarter of a second
// a frame in software; here each vehicle is one copy of a small picture made once per look,
// and a frame is drawn only when something moved or the view changed.
import * as L from 'leaflet';

export interface Dot {
  latitude: number;
  longitude: number;
  /** Which picture: one per look, made by `FleetLayer`'s `looks`. */
  look: string;
}

interface Placed extends Dot {
  /** Projected at `zoom`, in the map's pixels. */
  x: number;
  y: number;
  zoom: number;
}

export interface FleetLayerOptions extends L.LayerOptions {
  /** The pictures by look: a canvas of `2 × radius` CSS pixels at the device's ratio. */
  looks: Record<string, { fill: string; ring: string; ringWidth: number }>;
  radius: number;
}

export class FleetLayer extends L.Layer {
  private readonly dots = new Map<number, Placed>();
  private readonly sprites = new Map<string, HTMLCanvasElement>();
  private canvas: HTMLCanvasElement | undefined;
  private frame = 0;
  private readonly looks: FleetLayerOptions['looks'];
  private readonly radius: number;
  private readonly onView = () => this.redraw();

  constructor(options: FleetLayerOptions) {
    super(options);
    // Leaflet's Layer keeps no options of its own making: the pane is one of them.
    L.setOptions(this, options);
    this.looks = options.looks;
    this.radius = options.radius;
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'fleet-layer leaflet-zoom-hide');
    canvas.setAttribute('aria-hidden', 'true');
    this.getPane()?.appendChild(canvas);
    this.canvas = canvas;
    map.on('moveend zoomend resize viewreset', this.onView);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.onView);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = undefined;
    return this;
  }

  /** Puts a vehicle at its place with its look; the frame is drawn once, later. */
  set(id: number, dot: Dot): void {
    const known = this.dots.get(id);
    if (
      known &&
      known.latitude === dot.latitude &&
      known.longitude === dot.longitude &&
      known.look === dot.look
    )
      return;
    this.dots.set(id, { ...dot, x: 0, y: 0, zoom: NaN });
    this.redraw();
  }

  delete(id: number): void {
    if (this.dots.delete(id)) this.redraw();
  }

  /** The vehicle drawn nearest a point of the map's container, within `within` pixels. */
  nearest(point: L.Point, within: number): number | undefined {
    const map = this._map;
    if (!map) return undefined;
    const at = point.add(topLeft(map));
    let best: number | undefined;
    let bestDistance = within * within;
    const zoom = map.getZoom();
    for (const [id, dot] of this.dots) {
      this.project(dot, map, zoom);
      const dx = dot.x - at.x;
      const dy = dot.y - at.y;
      if (dx * dx + dy * dy <= bestDistance) {
        bestDistance = dx * dx + dy * dy;
        best = id;
      }
    }
    return best;
  }

  /** Asks for a frame; any number of asks before it make one. */
  redraw(): void {
    if (!this.frame && this.canvas) this.frame = requestAnimationFrame(() => this.draw());
  }

  private project(dot: Placed, map: L.Map, zoom: number): void {
    if (dot.zoom === zoom) return;
    const p = map.project([dot.latitude, dot.longitude], zoom);
    dot.x = p.x;
    dot.y = p.y;
    dot.zoom = zoom;
  }

  private sprite(look: string, ratio: number): HTMLCanvasElement | undefined {
    const key = `${look} ${ratio}`;
    const made = this.sprites.get(key);
    if (made) return made;
    const style = this.looks[look];
    if (!style) return undefined;
    const size = Math.ceil(2 * this.radius * ratio);
    const sprite = document.createElement('canvas');
    sprite.width = size;
    sprite.height = size;
    const ctx = sprite.getContext('2d');
    if (!ctx) return undefined;
    const r = size / 2;
    ctx.beginPath();
    ctx.arc(r, r, r - (style.ringWidth * ratio) / 2, 0, 2 * Math.PI);
    ctx.fillStyle = style.fill;
    ctx.fill();
    ctx.lineWidth = style.ringWidth * ratio;
    ctx.strokeStyle = style.ring;
    ctx.stroke();
    this.sprites.set(key, sprite);
    return sprite;
  }

  private draw(): void {
    this.frame = 0;
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    // The canvas covers the view; it moves with the map while dragged and is drawn afresh after.
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const zoom = map.getZoom();
    const origin = topLeft(map);
    const half = this.radius * ratio;
    let look = '';
    let sprite: HTMLCanvasElement | undefined;
    for (const dot of this.dots.values()) {
      this.project(dot, map, zoom);
      const x = (dot.x - origin.x) * ratio - half;
      const y = (dot.y - origin.y) * ratio - half;
      if (x < -2 * half || y < -2 * half || x > width || y > height) continue;
      if (dot.look !== look) {
        look = dot.look;
        sprite = this.sprite(look, ratio);
      }
      if (sprite) ctx.drawImage(sprite, Math.round(x), Math.round(y));
    }
  }
}

/** The view's top left corner in the map's pixels at its zoom. */
function topLeft(map: L.Map): L.Point {
  return map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
}
