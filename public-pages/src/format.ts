// The page's words for what the server answers.

/** "Llega en unos 7 minutos": an estimate never promises a minute it cannot keep. */
export function etaText(seconds: number): string {
  if (seconds < 60) return 'Está llegando';
  const minutes = Math.ceil(seconds / 60);
  if (minutes === 1) return 'Llega en 1 minuto';
  if (minutes < 60) return `Llega en unos ${minutes} minutos`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `Llega en ${hours} h ${String(rest).padStart(2, '0')} min`;
}

/** "850 m", "1,2 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The expiry in the phone's own clock: "2 de marzo, 18:40". */
export function whenText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return new Intl.DateTimeFormat('es-CO', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(at);
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

export interface Place {
  latitude: number;
  longitude: number;
}

export function metresBetween(a: Place, b: Place): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
